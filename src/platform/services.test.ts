import { describe, expect, it } from "vitest";
import { registerPlugins } from "./services.ts";

describe("registerPlugins", () => {
  it("runs every registration in order, and logs one line for each that throws", () => {
    const ran: string[] = [];
    const lines: string[] = [];
    registerPlugins(
      [
        { id: "documents_web", register: () => ran.push("documents") },
        {
          id: "links_web",
          register: () => {
            throw new Error("no window");
          },
        },
        { id: "system_ui_web", register: () => ran.push("system ui") },
      ],
      (line) => lines.push(line),
    );
    expect(ran).toEqual(["documents", "system ui"]);
    expect(lines).toEqual([
      "`links_web` threw an error: no window. The app may not function as expected until you remove this plugin from the build.",
    ]);
  });
});
