// Files shipped with the built app (fonts), read from the app's own origin.

export async function fetchAppAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(`${import.meta.env.BASE_URL}${path}`, self.location.href));
  if (!response.ok) throw new Error(`App asset ${path} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
