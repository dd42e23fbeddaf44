/** Joins a folder and a name with "/", the way every path of the documents directory is built. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
