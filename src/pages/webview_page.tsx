import { useEffect } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { useRouteArgs, useScreenContext } from '../components/frame_context';
import { WebView } from '../components/webview';
import { liveAssessmentsUrl } from '../components/webview_logic';
import { getConfig, type ConfigKey } from '../core/config';
import type { WebViewArguments } from '../models/webview_arguments';

function WebPage({ url, onDevice }: { url: string | undefined; onDevice?: boolean }) {
  return <AppScaffold showAppBar={false} scrollable={false} className="webview-page" body={<WebView url={url} onDevice={onDevice} />} />;
}

/** Route "/webview": the address handed over in the route's `WebViewArguments`. */
export function WebViewScreen() {
  const context = useScreenContext();
  const args = useRouteArgs<WebViewArguments>();
  // Reloaded or opened by a link, the page has no address to show: an address taken from the link
  // would let any site dress itself in the app, so the screen it was opened from comes back instead.
  const lost = args === undefined;
  useEffect(() => {
    if (lost) context.pop();
  }, [lost, context]);
  return <WebPage url={args?.url} onDevice={args?.onDevice} />;
}

/** A page whose address is a key of the configuration asset, read at every build; a missing key leaves the view empty. */
function configuredPage(key: ConfigKey) {
  return function ConfiguredPage() {
    return <WebPage url={getConfig(key)} />;
  };
}

/** Route "/calendar". */
export const Calendar = configuredPage('CALENDAR_URL');
/** Route "/help". */
export const Help = configuredPage('HELP_URL');
/** Route "/my-grades". */
export const MyGrades = configuredPage('RESULT_URL');

/** Route "/live-assessments": reachable by its path only. */
export function LiveAssessments() {
  return <WebPage url={liveAssessmentsUrl} />;
}
