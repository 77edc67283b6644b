// One entry of the licences that the build collects and the about box lists
// (`import licences from 'virtual:licenses'`). Types only: the app's type check reads it too.

export interface LicenceEntry {
  name: string;
  version: string;
  licence: string;
  /** Copyright holder or author, when the package names one. */
  author: string;
  url: string;
  /** The licence text shipped with the package, if any. */
  text: string;
  kind: 'package' | 'asset';
  /** Only the phone apps named ship it (their native code); absent: every build. */
  platforms?: ('android' | 'ios')[];
}
