// The gateway, loaded when it is first needed. It holds the Firebase SDK, which is most of the
// app's code and whose first use opens the connection to the cloud, so the first screen comes
// without it: until something asks for the gateway the device sends nothing anywhere. Its code
// may be fetched ahead (`prefetch`), which runs no SDK call.

import type { Boxes } from "../boxes/app_boxes.ts";
import type { ApiService } from "./api_service.ts";

type GatewayModule = typeof import("./api_service.ts");
type Listener = (api: ApiService) => void;

export class GatewayLoader {
  private code: Promise<GatewayModule> | undefined;
  private made: ApiService | undefined;
  private readonly waiting = new Set<Listener>();

  /** `boxes`: the app's open boxes, which the first screens read without the gateway. */
  constructor(
    readonly boxes: Boxes,
    private readonly load: () => Promise<GatewayModule> = () => import("./api_service.ts"),
  ) {}

  /** The gateway, when it has been made. */
  get current(): ApiService | undefined {
    return this.made;
  }

  /** Fetches the gateway's code without making the gateway. */
  async prefetch(): Promise<void> {
    await this.module();
  }

  /** The gateway, made at the first call; making it starts the cloud connection. */
  async connect(): Promise<ApiService> {
    if (this.made) return this.made;
    const { ApiService } = await this.module();
    if (!this.made) {
      // biome-ignore lint/correctness/useHookAtTopLevel: a static setter, not a React hook
      ApiService.useBoxes(this.boxes);
      this.made = ApiService.instance;
      for (const listener of [...this.waiting]) listener(this.made);
      this.waiting.clear();
    }
    return this.made;
  }

  /** Calls `listener` once with the gateway when it is made (at once if it is); returns the remover. */
  whenConnected(listener: Listener): () => void {
    if (this.made) {
      listener(this.made);
      return () => {};
    }
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  }

  private module(): Promise<GatewayModule> {
    if (!this.code) {
      const code = this.load();
      this.code = code;
      // A fetch that failed (offline, a deployment in between) is tried again at the next call.
      code.catch(() => {
        if (this.code === code) this.code = undefined;
      });
    }
    return this.code;
  }
}
