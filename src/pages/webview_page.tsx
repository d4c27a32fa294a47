import { AppScaffold } from '../components/app_scaffold';
import { useRouteArgs } from '../components/frame_context';
import { WebView } from '../components/webview';
import { liveAssessmentsUrl } from '../components/webview_logic';
import { getConfig, type ConfigKey } from '../config';
import type { WebViewArguments } from '../models/webview_arguments';

function WebPage({ url }: { url: string | undefined }) {
  return <AppScaffold showAppBar={false} scrollable={false} className="webview-page" body={<WebView url={url} />} />;
}

/** Route "/webview": the address handed over in the route's `WebViewArguments`. */
export function WebViewScreen() {
  // A page reloaded by the browser has lost its arguments; it then shows an empty page view.
  const args = useRouteArgs<WebViewArguments>();
  return <WebPage url={args?.url} />;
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
