// The two kinds of library file: the catalogue "database.xml" and a library. A fresh copy from a hub or
// the repository replaces the device copy only once it has been read as the kind it is meant to be: a
// well-formed document of the other kind (or a login page that happens to be XML) must never take the
// place of a good copy.
import { describeValue, elementOrNothing, GDataShapeError, mapChildren, textAttribute, type GDataDocument } from '../helpers/xml_helper';
import { CATALOGUE_FILE, libraryNameProblem } from '../utils/io_utils';
import { FileDetail } from './file_detail';
import { Library } from './library';

/** A converted document that is not the kind of library file it was fetched as. */
export class WrongKindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WrongKindError';
  }
}

export interface LibraryFileKind<T> {
  /** "catalogue" or "library", for the messages. */
  what: string;
  /** The document's root element. */
  root: string;
  /** The root's child element of which a fresh copy must have at least one. */
  entry: string;
  /** What the reader makes of the converted document; fails on a shape it cannot read. */
  build(document: GDataDocument): T;
}

export const CATALOGUE_KIND: LibraryFileKind<FileDetail[]> = { what: 'catalogue', root: 'FileDetails', entry: 'FileDetail', build: catalogueFromJson };

export const LIBRARY_KIND: LibraryFileKind<Library> = { what: 'library', root: 'Settings', entry: 'LearningArea', build: (document) => Library.fromJson(document) };

/** A library file asked for under a name that is not a file of that kind; nothing was fetched or stored. */
export class FileKindNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileKindNameError';
  }
}

/**
 * Why `fileName` cannot hold a file of `kind`, or null when it can. The catalogue lives under its one
 * name; a library under any other name that `libraryNameProblem` lets through. The kind comes from the
 * caller and the name from a catalogue, so both are checked together: a library asked for as
 * "database.xml" would otherwise be stored over the catalogue.
 */
export function fileKindProblem(fileName: string, kind: LibraryFileKind<unknown>): string | null {
  if (kind === CATALOGUE_KIND) return fileName === CATALOGUE_FILE ? null : `${JSON.stringify(fileName)} is not the name of the catalogue (${CATALOGUE_FILE})`;
  if (kind !== LIBRARY_KIND) return `${JSON.stringify(fileName)} is asked for as a file of an unknown kind`;
  const problem = libraryNameProblem(fileName);
  return problem === null ? null : `${JSON.stringify(fileName)} cannot be a library: ${problem}`;
}

/** Fails with `FileKindNameError` when `fileKindProblem` finds one. */
export function checkFileKindName(fileName: string, kind: LibraryFileKind<unknown>): void {
  const problem = fileKindProblem(fileName, kind);
  if (problem !== null) throw new FileKindNameError(problem);
}

/**
 * What a fresh copy of `fileName` holds, read as `kind`: its root must be the kind's root, with at
 * least one entry below it, and the whole document must build. Fails with `WrongKindError` for a
 * document of another kind, and with the reader's own error for one it cannot build.
 */
export function readFreshCopy<T>(fileName: string, document: GDataDocument, kind: LibraryFileKind<T>): T {
  checkKind(fileName, document, kind);
  return kind.build(document);
}

/** Fails with `WrongKindError` unless the document's root is the kind's, with at least one entry below it. */
export function checkKind(fileName: string, document: GDataDocument, kind: LibraryFileKind<unknown>): void {
  const roots = Object.keys(document);
  if (roots.length !== 1 || roots[0] !== kind.root) {
    const found = roots.length === 0 ? 'no root element' : `the root element ${roots[0]}`;
    throw new WrongKindError(`${JSON.stringify(fileName)} is not a ${kind.what}: it has ${found}, where a ${kind.what} has ${kind.root}`);
  }
  const root: unknown = document[kind.root];
  if (typeof root !== 'object' || root === null || Array.isArray(root) || (root as GDataDocument)[kind.entry] === undefined) {
    throw new WrongKindError(`${JSON.stringify(fileName)} is not a ${kind.what}: its ${kind.root} element has no ${kind.entry} element`);
  }
}

/** Every entry of the catalogue's GData JSON (its text or the object it decodes to); none when it has no entry. */
export function catalogueFromJson(json: string | GDataDocument): FileDetail[] {
  const document: unknown = typeof json === 'string' ? JSON.parse(json) : json;
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new GDataShapeError(`A catalogue must be a JSON object, not ${describeValue(document)}`);
  }
  const root = elementOrNothing((document as GDataDocument).FileDetails, 'FileDetails');
  if (!root) throw new GDataShapeError('The catalogue has no FileDetails element');
  if (root.FileDetail === undefined) return [];
  return mapChildren(root, 'FileDetail', catalogueEntry);
}

function catalogueEntry(value: unknown): FileDetail {
  const element = elementOrNothing(value, 'FileDetail') ?? {};
  const text = (name: string) => textAttribute(element, name, 'FileDetail') ?? null;
  return new FileDetail(text('FileName'), text('XmlName'), text('Pwd'));
}
