// The page script's entry: bundled into one script that runs inside a function whose parameters
// are the shell's `send` and `onMessage` (see loadBridgePageScript).
import { BRIDGE_EVENT_NAMES, BRIDGE_REQUEST_ARGUMENTS, BRIDGE_REQUEST_OPERATIONS } from "../../../shared/bridge-contract.js";
import { installQuintavexLauncher, type OnMessage, type Send } from "./install.js";

declare const send: Send;
declare const onMessage: OnMessage;

installQuintavexLauncher(
  send,
  onMessage,
  BRIDGE_REQUEST_OPERATIONS.map((name) => [name, BRIDGE_REQUEST_ARGUMENTS[name]] as const),
  BRIDGE_EVENT_NAMES,
);
