/** `label-placement` and the like are the element's properties, set as such so that flags and numbers keep their type. */
export function elementKey(key: string): string {
  return key.includes('-') && !/^(aria|data)-/.test(key) ? `.${key.replace(/-(\w)/g, (_m, letter: string) => letter.toUpperCase())}` : key;
}
