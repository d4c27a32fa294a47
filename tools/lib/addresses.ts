// The web and assessment addresses of a library, read as the app reads them: the tools that publish or
// copy a library (npm run pack, npm run sync) name every one the app would refuse.

import { checkWebAddress, shownAddress } from '../../src/platform/web_address';

/** Where a relative address is read against when the tool has no repository address: any web address gives the same answer. */
const ANY_WEB_BASE = 'https://repository.invalid/';

export interface AddressAttribute {
  element: string;
  attribute: 'WebURL' | 'AssessmentURL';
  value: string;
  /** The element's Name, to find it by. */
  name?: string;
}

/** One line for each address the app refuses; an empty one counts as none given. */
export function unsafeAddresses(found: Iterable<AddressAttribute>): string[] {
  const lines: string[] = [];
  for (const { element, attribute, value, name } of found) {
    if (value.trim() === '') continue;
    const check = checkWebAddress(value, ANY_WEB_BASE);
    if (check.ok) continue;
    const where = name === undefined ? element : `${element} ${JSON.stringify(name)}`;
    lines.push(`${where} has the ${attribute} ${shownAddress(value)}, which is not a web address (${check.reason})`);
  }
  return lines;
}
