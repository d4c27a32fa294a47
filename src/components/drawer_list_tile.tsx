import { IonItem, IonLabel } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { LocalRoute } from '../models/local_route';
import { AppColors, themed } from '../theme/colors';
import { closeAppDrawer } from './app_drawer_handle';
import { useAppFrame } from './frame_context';

/** A drawer entry for a route; the entry of the selected path is highlighted. */
export const DrawerListTile = observer(function DrawerListTile({ route }: { route: LocalRoute }) {
  const { navigator, mainStore } = useAppFrame();
  const selected = mainStore.drawerStore.selection === route.path;
  const style = { '--background': selected ? themed(AppColors.paleGreen) : `var(--ion-item-background, ${AppColors.white})` } as CSSProperties;
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className={`drawer-tile${selected ? ' selected' : ''}`}
      style={style}
      // Written out both ways: an attribute left off a custom element would keep its old value.
      aria-current={selected ? 'page' : 'false'}
      onClick={() => {
        mainStore.drawerStore.setSelection(route.path);
        closeAppDrawer();
        void navigator.pushNamed(route.path);
      }}
    >
      <IonLabel className="drawer-tile-title">{route.title}</IonLabel>
    </IonItem>
  );
});
