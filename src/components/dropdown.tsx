import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

export class DropdownItem {
  constructor(
    /** What the list shows. */
    readonly text: string,
    /** What is reported when the item is chosen. */
    readonly value: string,
  ) {}
}

export interface DropdownProps {
  items: DropdownItem[];
  /** Shown while nothing is chosen. */
  hint: ReactNode;
  onChanged: (value: string) => void;
  onTap?: () => void;
}

/** A chooser that shows the chosen item's text, or the hint; the owner learns of a choice only through `onChanged`. */
export function Dropdown({ items, hint, onChanged, onTap }: DropdownProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [opener, setOpener] = useState<MouseEvent | null>(null);
  const selected = items.find((item) => item.value === chosen);

  const choose = (value: string) => {
    onChanged(value);
    setChosen(value);
    setOpener(null);
  };

  return (
    <>
      <button
        type="button"
        className="dropdown"
        aria-haspopup="listbox"
        aria-expanded={opener !== null}
        onClick={(event) => {
          onTap?.();
          if (items.length > 0) setOpener(event.nativeEvent);
        }}
      >
        <span className={selected ? 'dropdown-value' : 'dropdown-hint'}>{selected ? selected.text : hint}</span>
        <IonIcon icon={caretDown} className="dropdown-icon" role="img" aria-label="Expand dropdown" />
      </button>
      <IonPopover isOpen={opener !== null} event={opener ?? undefined} onDidDismiss={() => setOpener(null)} className="dropdown-popover" alignment="start">
        <IonList role="listbox" lines="none">
          {items.map((item, index) => (
            <IonItem key={`${item.value}-${index}`} button detail={false} role="option" aria-selected={item.value === chosen} onClick={() => choose(item.value)}>
              <div className="dropdown-entry">{item.text}</div>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
