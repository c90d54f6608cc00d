// The loader's own bookkeeping, on a stand-in for the gateway's module: fetching ahead makes no
// gateway, the gateway is made once however many ask, waiting screens hear of it once, and a
// fetch that failed (a lost connection) is tried again.

import { describe, expect, it } from "vitest";
import type { Boxes } from "../boxes/app_boxes.ts";
import type { ApiService } from "./api_service.ts";
import { GatewayLoader } from "./gateway_loader.ts";

function standIn(failures = 0) {
  const made: object[] = [];
  let given: Boxes | undefined;
  let fetches = 0;
  const module = {
    ApiService: {
      useBoxes: (boxes: Boxes) => {
        given = boxes;
      },
      get instance() {
        const api = { boxes: given };
        made.push(api);
        return api as unknown as ApiService;
      },
    },
  } as unknown as typeof import("./api_service.ts");
  const load = async () => {
    fetches++;
    if (fetches <= failures) throw new Error("Failed to fetch dynamically imported module");
    return module;
  };
  return { made, load, fetches: () => fetches };
}

const boxes = { name: "the boxes" } as unknown as Boxes;

describe("GatewayLoader", () => {
  it("fetches ahead without making the gateway, then makes it once for every caller", async () => {
    const code = standIn();
    const loader = new GatewayLoader(boxes, code.load);
    await loader.prefetch();
    expect(code.made).toEqual([]);
    expect(loader.current).toBeUndefined();
    const heard: ApiService[] = [];
    const stop = loader.whenConnected((api) => heard.push(api));
    const dropped = loader.whenConnected((api) => heard.push(api));
    dropped();
    const [a, b] = await Promise.all([loader.connect(), loader.connect()]);
    expect(a).toBe(b);
    expect(code.made).toHaveLength(1);
    expect(a.boxes).toBe(boxes);
    expect(heard).toEqual([a]);
    stop();
    // A screen that asks later hears at once.
    loader.whenConnected((api) => heard.push(api));
    expect(heard).toEqual([a, a]);
    expect(code.fetches()).toBe(1);
  });

  it("tries a failed fetch again at the next call", async () => {
    const code = standIn(1);
    const loader = new GatewayLoader(boxes, code.load);
    await expect(loader.connect()).rejects.toThrow(/Failed to fetch/);
    expect(loader.current).toBeUndefined();
    const api = await loader.connect();
    expect(loader.current).toBe(api);
    expect(code.fetches()).toBe(2);
  });
});
