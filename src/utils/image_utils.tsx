import type { ReactElement } from 'react';

/** The address of a file of public/ in this build (the app may be served below a sub-path). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export class ImageUtils {
  /** The app's image "assets/images/<name>" laid out at `width` logical pixels (height by its proportions). */
  static buildImage(name: string, width: number, alt = ''): ReactElement {
    return <img className="app-image" src={assetUrl(`assets/images/${name}`)} width={width} style={{ width, height: 'auto' }} alt={alt} draggable={false} />;
  }
}
