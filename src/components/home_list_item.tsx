import type { CSSProperties } from 'react';
import { hasInterNetConnection } from '../core/globals';

export interface HomeListItemProps {
  title: string;
  description: string;
  onTap: () => void;
  /** Distance to the neighbouring tiles (CSS margin). */
  margin: CSSProperties['margin'];
  /** Greyed out while the internet is not available; the tile stays tappable. */
  needsInternet: boolean;
}

/** A home screen tile. */
export function HomeListItem({ title, description, onTap, margin, needsInternet }: HomeListItemProps) {
  const greyed = needsInternet && hasInterNetConnection !== true;
  return (
    <button type="button" className={`home-tile${greyed ? ' greyed' : ''}`} style={{ margin }} onClick={onTap} aria-disabled={greyed || undefined}>
      <span className="home-tile-title">{title}</span>
      <span className="home-tile-description">{description}</span>
    </button>
  );
}
