import net from 'node:net';

import { astmReceive, astmSend, astmTimeout, newAstmLink, type AstmLink, type LinkStep } from './astm/link';
import { mllpFrame, MllpReader } from './hl7/mllp';
import { takeAstmTransfer, takeHl7Message, type Intake } from './intake';
import { buildAck, hl7ErrorCodes } from './hl7/ack';
import type { Analyzer } from '../store/analyzers';

/** Where the links listen and whom they take; each link is off unless its port is set. */
export interface LinkSettings {
  hl7Port?: number;
  astmPort?: number;
  /** The interface to listen on; the allowed hosts decide who is taken. */
  host: string;
  /** Addresses and CIDR blocks analyzers may connect from. */
  hosts: string[];
}

export class LinkSettingError extends Error {}

function portSetting(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new LinkSettingError(`${name} must be a port number from 1 to 65535, not "${value}"`);
  }
  return port;
}

/** Reads LAB_HL7_PORT, LAB_ASTM_PORT and LAB_ANALYZER_HOSTS (addresses or CIDR blocks; loopback by default). */
export function linkSettings(env: Record<string, string | undefined> = process.env): LinkSettings {
  const hosts = (env.LAB_ANALYZER_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  allowedHosts(hosts.length > 0 ? hosts : ['127.0.0.1', '::1']);
  return {
    hl7Port: portSetting('LAB_HL7_PORT', env.LAB_HL7_PORT),
    astmPort: portSetting('LAB_ASTM_PORT', env.LAB_ASTM_PORT),
    host: hosts.length > 0 ? '0.0.0.0' : '127.0.0.1',
    hosts: hosts.length > 0 ? hosts : ['127.0.0.1', '::1'],
  };
}

/** The allowed hosts as a block list; a setting that is neither an address nor a CIDR block is refused. */
export function allowedHosts(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? undefined : Number(bits);
    const widest = family === 'ipv4' ? 32 : 128;
    if (!family || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= widest))) {
      throw new LinkSettingError(`LAB_ANALYZER_HOSTS must list addresses or CIDR blocks, not "${entry}"`);
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

/** An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d; it is matched, and recorded, as a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') && net.isIPv4(text.slice(7)) ? text.slice(7) : text;
}

function isAllowed(list: net.BlockList, address: string): boolean {
  if (net.isIPv4(address)) return list.check(address, 'ipv4');
  return net.isIPv6(address) && list.check(address, 'ipv6');
}

export interface RunningLinks {
  hl7Port?: number;
  astmPort?: number;
  close: () => Promise<void>;
}

type Log = (message: string) => void;

/**
 * Once a connection's analyzer is known, its own idle limit (when one is set) closes the connection after that
 * long without a byte; by default none does, as analyzers hold one connection for days.
 */
function idleLimit(socket: net.Socket): (analyzer: Analyzer) => void {
  return (analyzer) => {
    if (analyzer.idleLimitSeconds)
      socket.setTimeout(analyzer.idleLimitSeconds * 1000, () => socket.destroy());
  };
}

/** One HL7 connection: messages are taken one at a time, in order, each answered on this connection. */
function serveHl7(socket: net.Socket, intake: Intake, address: string, log: Log): void {
  const reader = new MllpReader();
  let queue = Promise.resolve();
  socket.on('data', (chunk) => {
    for (const item of reader.push(chunk)) {
      queue = queue.then(async () => {
        const answers =
          item.kind === 'message'
            ? await takeHl7Message(intake, item.bytes, address, idleLimit(socket))
            : [
                buildAck({
                  incoming: null,
                  code: 'AR',
                  error: hl7ErrorCodes.malformed,
                  text: `Message of ${item.size} bytes is over the 1 MB limit`,
                  controlId: `R${Date.now()}`,
                  now: intake.now(),
                }),
              ];
        if (item.kind === 'oversize')
          log(`HL7 link: refused a message of ${item.size} bytes from ${address}`);
        for (const answer of answers) {
          if (!socket.destroyed) socket.write(mllpFrame(Buffer.from(answer, 'latin1')));
        }
      });
      queue = queue.catch((error: unknown) => log(`HL7 link: ${String(error)}`));
    }
  });
}

/** One ASTM connection: the link state machine answers framing at once; transfers are stored in order. */
function serveAstm(socket: net.Socket, intake: Intake, address: string, log: Log): void {
  let link: AstmLink = newAstmLink();
  let timer: NodeJS.Timeout | undefined;
  let queue = Promise.resolve();
  const apply = (step: LinkStep) => {
    link = step.link;
    if (step.send && !socket.destroyed) socket.write(Buffer.from(step.send, 'latin1'));
    clearTimeout(timer);
    timer = step.timer === null ? undefined : setTimeout(() => apply(astmTimeout(link)), step.timer);
    if (step.aborted) log(`ASTM link: a transfer to ${address} was given up`);
    for (const transfer of step.transfers) {
      queue = queue
        .then(async () => {
          const taken = await takeAstmTransfer(intake, transfer, address, idleLimit(socket));
          if (!taken.stored) log(`ASTM link: a transfer from ${address} could not be stored`);
          if (taken.answer && !socket.destroyed) apply(astmSend(link, taken.answer));
        })
        .catch((error: unknown) => log(`ASTM link: ${String(error)}`));
    }
  };
  socket.on('data', (chunk) => apply(astmReceive(link, chunk.toString('latin1'))));
  socket.on('close', () => clearTimeout(timer));
}

/**
 * Starts the links that are configured. Analyzers hold one connection for days: keepalive is on and no idle
 * limit closes it. A socket's failure ends that connection only; the listener goes on.
 */
export async function startLinks(
  settings: LinkSettings,
  intake: Intake,
  log: Log = () => {},
): Promise<RunningLinks> {
  const allowed = allowedHosts(settings.hosts);
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const listen = async (port: number, serve: typeof serveHl7): Promise<number> => {
    const server = net.createServer((socket) => {
      const address = plainAddress(socket.remoteAddress);
      if (!isAllowed(allowed, address)) {
        log(`Analyzer link: refused a connection from ${address}`);
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.setKeepAlive(true, 60_000);
      socket.setNoDelay(true);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
      serve(socket, intake, address, log);
    });
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, settings.host, () => resolve());
    });
    server.on('error', (error) => log(`Analyzer link: ${error.message}`));
    const bound = server.address();
    return typeof bound === 'object' && bound ? bound.port : port;
  };
  const running: RunningLinks = {
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
  try {
    if (settings.hl7Port !== undefined) running.hl7Port = await listen(settings.hl7Port, serveHl7);
    if (settings.astmPort !== undefined) running.astmPort = await listen(settings.astmPort, serveAstm);
  } catch (error) {
    await running.close();
    throw error;
  }
  return running;
}
