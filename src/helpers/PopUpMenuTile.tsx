import { IonIcon } from '@ionic/react';

export interface PopUpMenuTileProps {
  /** An ionicons icon. */
  icon: string;
  text: string;
  showDivider: boolean;
  /** Closing the menu is left to the action. */
  onTap: () => void;
}

/** One entry of a row's action menu: the icon, the text at the end, and a rule below it when asked for. */
export function PopUpMenuTile({ icon, text, showDivider, onTap }: PopUpMenuTileProps) {
  return (
    <button type="button" role="menuitem" className="popup-menu-tile" onClick={onTap}>
      <span className="popup-menu-tile-row">
        <IonIcon icon={icon} className="popup-menu-tile-icon" aria-hidden="true" />
        <span className="popup-menu-tile-text">{text}</span>
        <span className="popup-menu-tile-gap" />
      </span>
      <span className={`popup-menu-tile-divider${showDivider ? ' shown' : ''}`} />
    </button>
  );
}
