/** The arguments of the web page screen: the address to show, or the device path of a downloaded page. */
export class WebViewArguments {
  constructor(
    readonly url: string,
    /** True when `url` is the device path of a downloaded page, shown offline too. */
    readonly onDevice: boolean = false,
  ) {}
}
