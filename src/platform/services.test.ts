import { describe, expect, it } from "vitest";
import { platformService, registerPlugins, ServiceUnavailableError } from "./services.ts";

describe("registerPlugins", () => {
  it("runs every registration in order, and logs one line for each that throws", () => {
    const ran: string[] = [];
    const lines: string[] = [];
    registerPlugins(
      [
        { id: "documents_web", register: () => ran.push("documents") },
        {
          id: "links_web",
          provides: "links",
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

  it("leaves a service whose registration threw unavailable, with that error as the cause", () => {
    const cause = new Error("no window");
    registerPlugins(
      [
        {
          id: "links_web",
          provides: "links",
          register: () => {
            throw cause;
          },
        },
      ],
      () => {},
    );
    expect(() => platformService("links")).toThrow(ServiceUnavailableError);
    try {
      platformService("links");
    } catch (error) {
      expect((error as ServiceUnavailableError).cause).toBe(cause);
    }
  });
});
