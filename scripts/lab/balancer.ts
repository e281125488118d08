/** The lab's load balancer: HAProxy's configuration, and its runtime socket for state and switches. */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** How often HAProxy asks each host's /healthz, and how many answers in a row change its mind. */
export const CHECK_INTERVAL_MS = 500;
export const CHECKS_TO_FALL = 2;
export const CHECKS_TO_RISE = 2;

/**
 * Requests whose repetition would do something twice (mail a code, use one, make an account, delete one):
 * never sent again after a host went silent mid-request. All others may be, as the same request
 * has the same effect twice (a mood, a favourite, a profile) or none (every read).
 */
const NOT_REPEATABLE = ['/send_otp.php', '/verify_otp.php', '/Register.php', '/request_deletion.php', '/delete_account.php'];

/** The balancer's own error answers are JSON like the backend's, so that the app reads them the same way. */
const OWN_ERRORS: [number, string][] = [
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
];
const UNAVAILABLE_BODY = '{"Status":"0","Message":"The service is briefly unavailable; try again in a moment."}';

export interface BalancerHost {
  name: string;
  address: string;
  port: number;
}

export interface BalancerSettings {
  dir: string;
  listen: string;
  hosts: BalancerHost[];
  /** The longest a host may take over one request (uploads included). */
  serverTimeoutSeconds: number;
  /** Connections one phone address may hold open at once (the backends' CONNECTIONS_PER_CLIENT, kept here). */
  connectionsPerPhone: number;
}

/** As many as one backend process lets one client hold. */
export const CONNECTIONS_PER_PHONE = 128;

export function statsSocketPath(dir: string): string {
  return path.join(dir, 'haproxy.sock');
}

/** Writes haproxy.cfg and its error answers into `dir`; returns the configuration's path. */
export function writeBalancerConfig(settings: BalancerSettings): string {
  const errorFiles = OWN_ERRORS.map(([status, reason]) => {
    const file = path.join(settings.dir, `${status}.http`);
    fs.writeFileSync(file, [
      `HTTP/1.1 ${status} ${reason}`,
      'content-type: application/json',
      'cache-control: no-store',
      `content-length: ${Buffer.byteLength(UNAVAILABLE_BODY)}`,
      'connection: close',
      '',
      UNAVAILABLE_BODY,
    ].join('\r\n'));
    return `  errorfile ${status} ${file}`;
  });
  const config = [
    'global',
    `  stats socket ${statsSocketPath(settings.dir)} mode 600 level admin`,
    '  maxconn 4000',
    '  nbthread 4',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 60s',
    `  timeout server ${settings.serverTimeoutSeconds}s`,
    '  timeout check 1s',
    // A host that refuses the connection (it died) gets the request sent to another one instead.
    '  retries 2',
    '  option redispatch 1',
    ...errorFiles,
    '',
    'frontend phones',
    `  bind ${settings.listen}:80`,
    // Behind the balancer every connection reaches a backend from the balancer's address, which the
    // backends exempt from their per-client cap: the cap on one phone's open connections is kept here.
    '  stick-table type ipv6 size 1m expire 10m store conn_cur',
    '  tcp-request connection track-sc0 src',
    `  tcp-request connection reject if { sc_conn_cur(0) gt ${settings.connectionsPerPhone} }`,
    // The balancer is the edge: an address the phone claims for itself is not passed on.
    '  http-request del-header x-forwarded-for',
    '  option forwardfor',
    '  default_backend hosts',
    '',
    'backend hosts',
    '  balance roundrobin',
    // A host killed mid-request, or one whose idle connection it reused, sent nothing back.
    '  retry-on conn-failure empty-response',
    `  http-request disable-l7-retry if { path_end ${NOT_REPEATABLE.join(' ')} }`,
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  default-server check inter ${CHECK_INTERVAL_MS} fall ${CHECKS_TO_FALL} rise ${CHECKS_TO_RISE}`,
    // Lab only: a test may pin a request to one host, and sees which host answered.
    ...settings.hosts.map((host) => `  use-server ${host.name} if { req.hdr(x-lab-host) -m str ${host.name} }`),
    '  http-response set-header x-lab-served-by %s',
    ...settings.hosts.map((host) => `  server ${host.name} ${host.address}:${host.port}`),
    '',
  ].join('\n');
  const file = path.join(settings.dir, 'haproxy.cfg');
  fs.writeFileSync(file, config);
  return file;
}

/** One command on HAProxy's runtime socket; its whole answer. */
export function balancerCommand(dir: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(statsSocketPath(dir));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Each host's state as the balancer sees it: "UP", "DOWN", "MAINT", or a transition like "UP 1/2". */
export async function hostStates(dir: string): Promise<Map<string, string>> {
  const csv = await balancerCommand(dir, 'show stat');
  const [header = '', ...rows] = csv.split('\n').filter((line) => line.trim() !== '');
  const columns = header.replace(/^# /, '').split(',');
  const [proxy, server, status] = ['pxname', 'svname', 'status'].map((name) => columns.indexOf(name));
  const states = new Map<string, string>();
  for (const row of rows) {
    const cells = row.split(',');
    const name = cells[server ?? -1] ?? '';
    if (cells[proxy ?? -1] === 'hosts' && name !== 'BACKEND') states.set(name, cells[status ?? -1] ?? '');
  }
  return states;
}
