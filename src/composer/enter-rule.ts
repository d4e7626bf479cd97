// What Enter does in a message field. Phone keyboards have no Shift+Enter, so
// on a device with neither a fine pointer nor hover Enter writes a new line
// and the send button sends; elsewhere Enter sends and Shift+Enter breaks the line.

export interface EnterKey {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
}

export interface InputDevice {
  finePointer: boolean;
  hover: boolean;
}

export type EnterAction = "send" | "newline" | "none";

export function enterAction(ev: EnterKey, device: InputDevice): EnterAction {
  if (ev.key !== "Enter" || ev.isComposing) return "none";
  if (ev.shiftKey) return "newline";
  return device.finePointer || device.hover ? "send" : "newline";
}
