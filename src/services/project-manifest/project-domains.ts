// The built-in domains a project is published under, primary first.
export const PRIMARY_PROJECT_DOMAIN = "quintavex.app";
export const SECONDARY_PROJECT_DOMAIN = "quintavex-projects.app";
