// The app's pictures ship inside the build: each file under assets/ gets its bundled address,
// looked up by the path the app names it with ("assets/face_icons/clown.png").

const files = import.meta.glob("../../assets/**/*.{png,svg,webp}", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

/** The bundled address of an asset path such as "assets/lol.png"; throws for an unknown path. */
export function assetUrl(path: string): string {
  const url = files[`../../${path}`];
  if (url === undefined) throw new Error(`No bundled asset at ${path}`);
  return url;
}

/** Whether the build holds a picture at `path`. */
export function hasAsset(path: string): boolean {
  return `../../${path}` in files;
}
