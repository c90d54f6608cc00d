// The platform services the app uses, registered once at start-up and looked up by the parts
// that need them. Each platform's start-up registers its own implementations.

import type { FilePort } from "../store/files/file_port.ts";
import type { RewardedAds } from "./ads.ts";
import type { CrashReporter } from "./crash_reports.ts";
import type { Links } from "./links.ts";
import type { SystemUi } from "./system_ui.ts";

/** The app's private documents directory: a file port and the directory the boxes live in. */
export interface Documents {
  files: FilePort;
  directory: string;
}

export interface PlatformServices {
  documents: Documents;
  links: Links;
  systemUi: SystemUi;
  ads: RewardedAds;
  crashReports: CrashReporter;
}

export type ServiceName = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};
/** Why a service is missing: the error its registration threw. */
const failures: Partial<Record<ServiceName, unknown>> = {};

/** A service that was asked for but is not there; `cause` is its registration's error, if any. */
export class ServiceUnavailableError extends Error {
  override name = "ServiceUnavailableError";
  constructor(
    readonly service: ServiceName,
    override readonly cause?: unknown,
  ) {
    super(
      `The platform service "${service}" is not available${cause instanceof Error ? `: ${cause.message}` : "."}`,
    );
  }
}

export function registerService<K extends ServiceName>(name: K, service: PlatformServices[K]): void {
  registered[name] = service;
  delete failures[name];
}

export function hasService(name: ServiceName): boolean {
  return registered[name] !== undefined;
}

export function platformService<K extends ServiceName>(name: K): PlatformServices[K] {
  const service = registered[name];
  if (service === undefined) throw new ServiceUnavailableError(name, failures[name]);
  return service as PlatformServices[K];
}

/** A platform plug-in with its own registration routine. */
export interface PluginRegistration {
  id: string;
  /** The service it registers, which stays unavailable when the registration throws. */
  provides?: ServiceName;
  register: () => void;
}

/**
 * Runs each registration in its own guard, in order. One that throws is written to the console
 * and the next one runs all the same.
 */
export function registerPlugins(
  plugins: readonly PluginRegistration[],
  log: (line: string) => void = (line) => console.error(line),
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      if (plugin.provides) failures[plugin.provides] = error;
      const text = error instanceof Error ? error.message : String(error);
      log(
        `\`${plugin.id}\` threw an error: ${text}. The app may not function as expected until you remove this plugin from the build.`,
      );
    }
  }
}
