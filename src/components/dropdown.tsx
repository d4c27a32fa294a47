import { IonIcon, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from 'react';

/** A small sign after an item's text, with the words that say what it means. */
export interface DropdownMark {
  icon: string;
  label: string;
}

export class DropdownItem {
  constructor(
    /** What the list shows. */
    readonly text: string,
    /** What is reported when the item is chosen. */
    readonly value: string,
    readonly mark?: DropdownMark,
  ) {}
}

function ItemText({ item }: { item: DropdownItem }) {
  if (!item.mark) return <>{item.text}</>;
  return (
    <>
      {item.text}
      <IonIcon icon={item.mark.icon} className="dropdown-mark" role="img" aria-label={item.mark.label} title={item.mark.label} />
    </>
  );
}

export interface DropdownProps {
  items: DropdownItem[];
  /** Shown while nothing is chosen. */
  hint: ReactNode;
  onChanged: (value: string) => void;
  onTap?: () => void;
  /** Names the list for assistive technology; without it, the hint when that is a text. */
  label?: string;
  /** The item shown as chosen until the user chooses another; not reported through `onChanged`. */
  initialValue?: string | null;
}

/** Arrow keys move between the entries; Enter or Space chooses the one in focus. */
function onOptionKey(event: KeyboardEvent<HTMLElement>, choose: () => void): void {
  const option = event.currentTarget;
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  if (step !== 0) {
    const options = [...(option.parentElement?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    options[options.indexOf(option) + step]?.focus();
  } else if (event.key === 'Enter' || event.key === ' ') {
    choose();
  } else {
    return;
  }
  event.preventDefault();
}

/** A chooser that shows the chosen item's text, or the hint; the owner learns of a choice only through `onChanged`. */
export function Dropdown({ items, hint, onChanged, onTap, label, initialValue }: DropdownProps) {
  const [chosen, setChosen] = useState<string | null>(initialValue ?? null);
  const [picked, setPicked] = useState(false);
  useEffect(() => {
    if (!picked && initialValue !== undefined) setChosen(initialValue);
  }, [initialValue, picked]);
  const trigger = useId();
  const name = label ?? (typeof hint === 'string' ? hint : undefined);
  const [opener, setOpener] = useState<MouseEvent | null>(null);
  const selected = items.find((item) => item.value === chosen);

  const choose = (value: string) => {
    onChanged(value);
    setChosen(value);
    setPicked(true);
    setOpener(null);
  };

  return (
    <>
      <button
        type="button"
        id={trigger}
        className="dropdown"
        aria-haspopup="listbox"
        aria-expanded={opener !== null}
        onClick={(event) => {
          onTap?.();
          if (items.length > 0) setOpener(event.nativeEvent);
        }}
      >
        <span className={selected ? 'dropdown-value' : 'dropdown-hint'}>{selected ? <ItemText item={selected} /> : hint}</span>
        <IonIcon icon={caretDown} className="dropdown-icon" role="img" aria-label="Expand dropdown" />
      </button>
      {/* The popover is modal (it takes the focus and shuts out the screen), so it says it is a dialog. */}
      <IonPopover
        isOpen={opener !== null}
        event={opener ?? undefined}
        onDidDismiss={() => setOpener(null)}
        className="dropdown-popover"
        alignment="start"
        htmlAttributes={{ role: 'dialog', ...(name ? { 'aria-label': name } : { 'aria-labelledby': trigger }) }}
      >
        <IonList role="listbox" lines="none" {...(name ? { 'aria-label': name } : { 'aria-labelledby': trigger })}>
          {items.map((item, index) => (
            // A plain element: the toolkit's item would nest a button in the option, or call it a list item.
            <div
              key={`${item.value}-${index}`}
              role="option"
              tabIndex={0}
              className="dropdown-option"
              aria-selected={item.value === chosen}
              onClick={() => choose(item.value)}
              onKeyDown={(event) => onOptionKey(event, () => choose(item.value))}
            >
              <div className="dropdown-entry">
                <ItemText item={item} />
              </div>
            </div>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
