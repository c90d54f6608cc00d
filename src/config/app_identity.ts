// Who made the app and which version it is: shown on the consent pages and the welcome view,
// and sent with crash reports. Kept apart from the gateway so that the first screen can show
// them without loading the cloud's code.

export const appIdentity = { appVersion: "0.0.2", developerName: "Tessary" } as const;
