/** The arguments of the web page screen: the address to show. */
export class WebViewArguments {
  constructor(readonly url: string) {}
}
