/** The staff calls a guest can make, in the order the menu and the settings sheet list them. */
export const SERVICES = [
  { label: "呼叫服务", kind: "call", detail: "呼叫服务员" },
  { label: "加饮料", kind: "drink", detail: "加饮料" },
  { label: "换麦克风", kind: "mic", detail: "换麦克风" },
] as const;
