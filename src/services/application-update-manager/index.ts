export * from "./application-update-manager.js";
