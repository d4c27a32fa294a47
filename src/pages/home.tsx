import { IonRefresher, IonRefresherContent } from '../components/toolkit/ionic_elements';
import { observer } from 'mobx-react-lite';
import { AppScaffold } from '../components/app_scaffold';
import { useScreenContext } from '../components/frame_context';
import { HomeListItem } from '../components/home_list_item';
import { ContinueList, LibraryInView } from './home_additions';
import { HomeState } from './home_state';
import { useScreenState } from './use_screen_state';

/** Route "/": the four tiles, and the way in for a first-time user. */
export const Home = observer(function Home() {
  const context = useScreenContext();
  const state = useScreenState(() => new HomeState(context), { start: (s) => s.start() });

  // Read so that each redraw of the state draws the tiles again (their look follows the internet flag).
  void state.redraws;
  return (
    <AppScaffold
      showAppBar
      className="home"
      body={
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              state.onPullToRefresh();
              void event.detail.complete();
            }}
          >
            <IonRefresherContent refreshingSpinner="circular" />
          </IonRefresher>
          <div className="home-list">
            <LibraryInView context={context} />
            {state.tiles.map((tile) => (
              <HomeListItem key={tile.title} {...tile} />
            ))}
            <ContinueList context={context} />
          </div>
        </>
      }
    />
  );
});
