// The gateway as the screens reach it: MyApp provides the loader of the one ApiService, which the
// first screens use (the boxes, and connecting when the user goes in); the first screen provides
// the gateway itself to the screens after sign-in, which read it with useApi().

import { createContext, useContext } from "react";
import type { ApiService } from "./api_service.ts";
import type { GatewayLoader } from "./gateway_loader.ts";

export const ApiContext = createContext<ApiService | null>(null);

export function useApi(): ApiService {
  const api = useContext(ApiContext);
  if (api === null) throw new Error("No gateway here: the view is rendered outside MyApp's ApiContext.");
  return api;
}

export const GatewayLoaderContext = createContext<GatewayLoader | null>(null);

export function useGatewayLoader(): GatewayLoader {
  const loader = useContext(GatewayLoaderContext);
  if (loader === null) throw new Error("No gateway loader here: the view is rendered outside MyApp.");
  return loader;
}
