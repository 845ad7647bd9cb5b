export * from "./bridge-contract.js";
