import { describe, expect, it } from "vitest";
import {
  OperatorArchiveChild,
  OperatorMessageChild,
  OperatorPath,
  OperatorSessionChild,
  operatorDrawWindowSeconds,
} from "../../server/operator/board_names.ts";
import { ArchiveChild, BoardPath, drawWindowSeconds, MessageChild, SessionChild } from "./board_tree.ts";

// The operator commands name the board's tree on their own (the cloud never imports the app):
// every name they use must be the app's.
describe("the operator commands' names of the board", () => {
  it("are the app's", () => {
    expect(OperatorPath).toEqual(BoardPath);
    expect(OperatorArchiveChild).toEqual(ArchiveChild);
    for (const [field, name] of Object.entries(OperatorMessageChild))
      expect(MessageChild[field as keyof typeof MessageChild], field).toBe(name);
    for (const [field, name] of Object.entries(OperatorSessionChild))
      expect(SessionChild[field as keyof typeof SessionChild], field).toBe(name);
    expect(operatorDrawWindowSeconds).toBe(drawWindowSeconds);
  });
});
