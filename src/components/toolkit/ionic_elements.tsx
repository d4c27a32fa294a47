// The toolkit's elements that the first screen shows (the page, its scrolling content, the app bar and its
// button, an icon), drawn as the toolkit's own tags without loading the toolkit: the browser upgrades
// them in place once it is loaded (see ionic_loader.ts), and src/theme/before_toolkit.css gives them the
// same look until then. Other screens use the toolkit's React components directly.
import { createElement, lazy, Suspense, type AriaAttributes, type ComponentProps, type ComponentType, type CSSProperties, type KeyboardEventHandler, type MouseEventHandler, type ReactNode, type Ref } from 'react';
import { EarlyRefresher } from './early_refresher';
import { loadIonic, useIonicLoaded } from './ionic_loader';

interface ElementProps extends AriaAttributes {
  // The element itself (the toolkit's element once it is defined).
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ref?: Ref<any>;
  className?: string;
  role?: string;
  tabIndex?: number;
  onKeyDown?: KeyboardEventHandler<HTMLElement>;
  slot?: string;
  id?: string;
  title?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

// An element the browser upgrades in place lacks the styles that differ between the toolkit's looks
// (Material here): the toolkit picks those only for an element it creates. So once the toolkit is here
// each element with such styles is drawn anew, in the same task as the upgrade and before the next
// paint. The others (the app frame, the content, the spinner) stay, and with them what they hold.
function tag<P extends ElementProps>(name: string, { redraw = false } = {}) {
  if (!redraw) {
    return function ToolkitElement(props: P) {
      return createElement(name, props);
    };
  }
  return function ToolkitElement(props: P) {
    return createElement(name, { ...props, key: useIonicLoaded() ? 'toolkit' : 'before' });
  };
}

/** A screen's page: the toolkit's page frame is a plain element with its class. */
export function IonPage({ className, children, ...rest }: ElementProps) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} {...rest}>
      {children}
    </div>
  );
}

export const IonApp = tag<ElementProps>('ion-app');
export const IonContent = tag<ElementProps & { scrollY?: boolean; fullscreen?: boolean }>('ion-content');
export const IonHeader = tag<ElementProps>('ion-header', { redraw: true });
export const IonToolbar = tag<ElementProps & { color?: string }>('ion-toolbar', { redraw: true });
export const IonButtons = tag<ElementProps>('ion-buttons', { redraw: true });
type ButtonProps = ElementProps & { shape?: 'round'; fill?: 'clear' | 'outline' | 'solid' | 'default'; color?: string; disabled?: boolean; onClick?: MouseEventHandler };
const ToolkitButton = tag<ButtonProps>('ion-button', { redraw: true });

/** Until the toolkit draws its own button inside, the element is the button: focusable, named, pressed by key. */
export function IonButton(props: ButtonProps) {
  const ready = useIonicLoaded();
  if (ready) return <ToolkitButton {...props} />;
  const { disabled, onClick } = props;
  return (
    <ToolkitButton
      {...props}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      onKeyDown={(event) => {
        if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        event.currentTarget.click();
      }}
      onClick={disabled ? undefined : onClick}
    />
  );
}
export const IonSpinner = tag<ElementProps & { name?: string; color?: string }>('ion-spinner');

/**
 * An icon given as the icon set's SVG data address. Until the toolkit's icon element is defined (by a
 * screen that uses the toolkit's own), the style sheet paints the shape in the text colour through a mask.
 */
export function IonIcon({ icon, style, ...rest }: ElementProps & { icon: string }) {
  return createElement('ion-icon', { ...rest, icon, style: { ...style, '--icon-mask': iconMask(icon) } });
}

// The set's drawings leave their strokes and fills to the icon element's style sheet; as a mask image
// they carry that style themselves.
const ICON_STYLE = '<style>*{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

function iconMask(icon: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1);
  const open = svg.indexOf('>') + 1;
  return `url("data:image/svg+xml,${encodeURIComponent(svg.slice(0, open) + ICON_STYLE + svg.slice(open))}")`;
}

/**
 * A component that has no part in the first paint (the drawer, the dialogs, the pull-to-refresh handle)
 * and is built on the toolkit: nothing is drawn until the toolkit has loaded, and then the component.
 */
export function afterToolkit<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => {
    const [component] = await Promise.all([load(), loadIonic()]);
    return { default: component };
  });
  return function AfterToolkit(props: P) {
    if (!useIonicLoaded()) return null;
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const ToolkitRefresher = afterToolkit(async () => (await import('@ionic/react')).IonRefresher);

/**
 * The toolkit's pull-to-refresh once the toolkit is here; until then, on the first screen, a pull calls
 * the same handler (early_refresher.tsx), so the gesture works from the first paint.
 */
export function IonRefresher(props: ComponentProps<typeof ToolkitRefresher>) {
  if (useIonicLoaded()) return <ToolkitRefresher {...props} />;
  return <EarlyRefresher onIonRefresh={props.onIonRefresh} />;
}
export const IonRefresherContent = afterToolkit(async () => (await import('@ionic/react')).IonRefresherContent);
