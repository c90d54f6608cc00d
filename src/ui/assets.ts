// The app's pictures ship inside the build: each file under assets/ gets its bundled address.
// The app names a picture by its path ("assets/face_icons/clown.png"); the file may be drawn in
// another format under the same name (clown.svg), so paths are matched without their extension.

const files = import.meta.glob("../../assets/**/*.{png,svg,webp}", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

const stem = (path: string) => path.replace(/\.[a-z]+$/i, "");

const byStem = new Map(Object.entries(files).map(([file, url]) => [stem(file.slice("../../".length)), url]));

/** The bundled address of an asset path such as "assets/lol.png"; throws for an unknown path. */
export function assetUrl(path: string): string {
  const url = byStem.get(stem(path));
  if (url === undefined) throw new Error(`No bundled asset at ${path}`);
  return url;
}

/** Whether the build holds a picture at `path`. */
export function hasAsset(path: string): boolean {
  return byStem.has(stem(path));
}
