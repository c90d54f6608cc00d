// The gateway as the screens reach it: MyApp provides the one ApiService, and every view below
// reads it with useApi() instead of looking up a global.

import { createContext, useContext } from "react";
import type { ApiService } from "./api_service.ts";

export const ApiContext = createContext<ApiService | null>(null);

export function useApi(): ApiService {
  const api = useContext(ApiContext);
  if (api === null) throw new Error("No gateway here: the view is rendered outside MyApp's ApiContext.");
  return api;
}
