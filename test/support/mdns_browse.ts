// Browses for a DNS-SD service type ("_kelvara._tcp") and prints one JSON line for each service that
// appears ("up") or withdraws ("down"): the browser side of the hub's announcement test, run in the
// test's own network namespace.
import { Bonjour } from 'bonjour-service';

const match = /^_([^.]+)\._(tcp|udp)$/.exec(process.argv[2] ?? '');
if (match === null) throw new Error('usage: mdns_browse.ts _type._tcp');
const bonjour = new Bonjour();
const browser = bonjour.find({ type: match[1], protocol: match[2] as 'tcp' | 'udp' });
const print = (event: string) => (service: { name: string; port: number; txt?: Record<string, string> }) =>
  console.log(JSON.stringify({ event, name: service.name, port: service.port, txt: service.txt ?? {} }));
browser.on('up', print('up'));
browser.on('down', print('down'));
const stop = () => bonjour.destroy(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
