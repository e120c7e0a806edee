// What a screen reader is offered, read from Chromium's own accessibility tree rather than from
// DOM attributes, which can say one thing while the tree holds another.
import { cdp } from "vitest/browser";

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

const controlRoles = new Set([
  "button",
  "link",
  "tab",
  "textbox",
  "searchbox",
  "checkbox",
  "radio",
  "switch",
  "combobox",
  "slider",
  "spinbutton",
  "menuitem",
]);

/** The frame the tests run in: the orchestrator page holds it as its one child frame. */
async function testFrameId(): Promise<string | undefined> {
  const { frameTree } = (await cdp().send("Page.getFrameTree")) as {
    frameTree: { frame: { id: string; url: string }; childFrames?: { frame: { id: string } }[] };
  };
  return frameTree.childFrames?.[0]?.frame.id;
}

/** Every control the accessibility tree offers now, as "role: name". */
export async function reachableControls(): Promise<string[]> {
  const frameId = await testFrameId();
  const { nodes } = (await cdp().send("Accessibility.getFullAXTree", { frameId })) as {
    nodes: AXNode[];
  };
  return nodes
    .filter((node) => !node.ignored && controlRoles.has(node.role?.value ?? ""))
    .map((node) => `${node.role?.value}: ${node.name?.value ?? ""}`);
}
