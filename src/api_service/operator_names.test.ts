import { describe, expect, it } from "vitest";
import {
  OperatorArchiveChild,
  OperatorMessageChild,
  OperatorPath,
} from "../../server/operator/board_names.ts";
import { ArchiveChild, BoardPath, MessageChild } from "./board_tree.ts";

// The operator commands name the board's tree on their own (the cloud never imports the app):
// every name they use must be the app's.
describe("the operator commands' names of the board", () => {
  it("are the app's", () => {
    expect(OperatorPath).toEqual(BoardPath);
    expect(OperatorArchiveChild).toEqual(ArchiveChild);
    for (const [field, name] of Object.entries(OperatorMessageChild))
      expect(MessageChild[field as keyof typeof MessageChild], field).toBe(name);
  });
});
