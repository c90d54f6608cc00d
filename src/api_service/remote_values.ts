// Checks on values read from the remote tree, which any client may have written.

export type RemoteMap = Record<string, unknown>;

export function isMap(value: unknown): value is RemoteMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  try {
    return `${typeof value} ${JSON.stringify(value)}`;
  } catch {
    return typeof value;
  }
}

export class RemoteValueError extends TypeError {
  override name = "RemoteValueError";
}

export function requireInt(node: RemoteMap, child: string, where: string): number {
  const v = node[child];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new RemoteValueError(`${where}: "${child}" must be an integer, found ${describeValue(v)}`);
  return v;
}

export function requireString(node: RemoteMap, child: string, where: string): string {
  const v = node[child];
  if (typeof v !== "string")
    throw new RemoteValueError(`${where}: "${child}" must be a string, found ${describeValue(v)}`);
  return v;
}

/** An integer child that may be absent, absent reading as 0. */
export function intOrZero(node: RemoteMap, child: string, where: string): number {
  return node[child] === undefined || node[child] === null ? 0 : requireInt(node, child, where);
}
