// Well-formedness check of the plain catalogue and library files before anything is encrypted: a file
// the app cannot parse is refused here, with the parser's own complaint and position.

import { readFile } from 'node:fs/promises';
import { SaxesParser } from 'saxes';
import { decodeXml, XmlEncodingError } from '../../src/helpers/xml_helper';

export class XmlCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlCheckError';
  }
}

export interface XmlTag {
  name: string;
  attributes: Record<string, string>;
  /** 0 for the root element, 1 for its children, and so on. */
  depth: number;
}

/**
 * Parses the file as the app will read it (decoded as its XML declaration says, so the check sees the
 * names the app's parser sees), calls onTag for every element and completes with the root element's name.
 */
export async function scanXml(file: string, label: string, onTag: (tag: XmlTag) => void = () => {}): Promise<string> {
  const parser = new SaxesParser({ fileName: label });
  let root = '';
  let depth = 0;
  let failure: Error | null = null;
  parser.on('error', (error) => {
    // The first complaint is the useful one; later ones follow from it.
    failure ??= error;
  });
  parser.on('opentag', (tag) => {
    if (depth === 0) root = tag.name;
    onTag({ name: tag.name, attributes: tag.attributes as Record<string, string>, depth });
    depth++;
  });
  // Also called right after opentag for a self-closing element.
  parser.on('closetag', () => {
    depth--;
  });

  let text: string;
  try {
    text = decodeXml(await readFile(file));
  } catch (error) {
    if (error instanceof XmlEncodingError) throw new XmlCheckError(`${label}: ${error.message}`);
    throw error;
  }
  parser.write(text);
  if (!failure) parser.close();
  if (failure) throw new XmlCheckError(`${label} is not well-formed XML: ${(failure as Error).message}`);
  return root;
}
