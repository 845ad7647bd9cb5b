export * from "./application-update-manager.js";
export * from "./install-handoff.js";
export * from "./update-policy.js";
