// The artwork the screens name, as the build's URLs of the files under assets/images/.
const files = import.meta.glob('../../../assets/images/**/*.{svg,png}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]));

/** The URL of an image named as the screens name it ("assets/images/menu.svg"). */
export function assetUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`no image asset named ${name}`);
  return url;
}
