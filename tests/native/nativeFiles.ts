/*
 * Turns the text of an Android manifest and of an iOS property list into plain sets, maps and
 * values that tests can compare. Both readers go through one XML parse that throws on malformed
 * input, and the property list is then converted recursively from its top-level dictionary.
 */
import { Window } from 'happy-dom';

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function parseXml(xml: string, what: string): Document {
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(xml, 'application/xml') as unknown as Document;
  // A syntax error may come back as a `parsererror` element in the document instead of an
  // exception, so it is looked for and thrown here.
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${what} is not well-formed XML: ${error.textContent ?? ''}`);
  return doc;
}

export interface AndroidManifest {
  /** Permissions the app asks for (comments do not count). */
  permissions: Set<string>;
  /** Services by class name, with their foreground service types. */
  services: Map<string, string[]>;
  /** Hardware features, with whether the store may install the app without them. */
  features: Map<string, { required: boolean }>;
}

export function readAndroidManifest(xml: string): AndroidManifest {
  const doc = parseXml(xml, 'AndroidManifest.xml');
  const all = (tag: string) => [...doc.getElementsByTagName(tag)];
  // An empty type attribute splits into one empty string, which the filter drops, while
  // `location|camera` gives two entries. A feature counts as required unless its attribute is
  // exactly `false`, so leaving it out means true.
  return {
    permissions: new Set(all('uses-permission').map((e) => e.getAttribute('android:name') ?? '')),
    services: new Map(
      all('service').map((e) => [
        e.getAttribute('android:name') ?? '',
        (e.getAttribute('android:foregroundServiceType') ?? '').split('|').filter(Boolean),
      ]),
    ),
    features: new Map(all('uses-feature').map((e) => [e.getAttribute('android:name') ?? '', { required: e.getAttribute('android:required') !== 'false' }])),
  };
}

function plistValue(element: Element): PlistValue {
  const children = [...element.children];
  switch (element.tagName) {
    case 'string':
      return element.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(element.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return children.map(plistValue);
    case 'dict': {
      const dict: { [key: string]: PlistValue } = {};
      // Keys and values are siblings, so the loop moves in pairs: four children give two entries.
      // An odd count leaves the last key without a value and throws.
      for (let i = 0; i < children.length; i += 2) {
        const key = children[i];
        const value = children[i + 1];
        if (key?.tagName !== 'key' || !value) throw new Error(`Info.plist: a dict entry without its key or value near ${key?.textContent ?? ''}`);
        dict[key.textContent ?? ''] = plistValue(value);
      }
      return dict;
    }
    default:
      throw new Error(`Info.plist: unexpected <${element.tagName}>`);
  }
}

/** The top-level dictionary of an XML property list. */
export function readPlist(xml: string): { [key: string]: PlistValue } {
  const root = parseXml(xml, 'Info.plist').documentElement.firstElementChild;
  if (root?.tagName !== 'dict') throw new Error('Info.plist: the top level is not a dict');
  return plistValue(root) as { [key: string]: PlistValue };
}
