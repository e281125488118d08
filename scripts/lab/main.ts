/**
 * npm run lab: builds the lab of hosts (balancer, three backend hosts, database host), prints its
 * layout, and keeps it up until Ctrl-C, then removes all of it. `npm run lab -- --check` brings it
 * up, asks the balancer for the member grid once, and takes it down again.
 */
import { Lab, LabUnavailableError, remainsOf } from './lab';

function describe(lab: Lab): string {
  return [
    `lab ${lab.number}: ${lab.namespaces.length} network namespaces on bridge ${lab.links[0]}, files in ${lab.dir}`,
    `  balancer (HAProxy)     ${lab.url}`,
    ...lab.hosts.map((host) => `  backend host ${host.name}        ${host.url}  (npm run server, WORKERS=2)`),
    `  database (PostgreSQL)  ${lab.databaseUrl.replace(/:[^:@/]+@/, ':***@')}`,
    `  phones                 ${lab.phoneAddresses.join(', ')} (this namespace)`,
    `  pictures               ${lab.dir}/pictures (shared by every host)`,
  ].join('\n');
}

async function takeDown(lab: Lab): Promise<void> {
  await lab.stop();
  const left = await remainsOf(lab.number);
  if (left.length > 0) throw new Error(`left behind: ${left.join(', ')}`);
  console.log('lab removed: every process stopped, every namespace and link deleted');
}

async function check(lab: Lab): Promise<void> {
  const form = new FormData();
  form.append('Accesskey', process.env.ACCESS_KEY ?? '582');
  form.append('userid', '1');
  form.append('preference', '');
  const answer = await fetch(`${lab.url}/zundara/API/get_userlist.php`, { method: 'POST', body: form });
  const users = ((await answer.json()) as { Users?: unknown[] }).Users;
  if (answer.status !== 200 || !Array.isArray(users)) throw new Error(`the balancer answered ${answer.status}`);
  console.log(`through the balancer: ${users.length} members, answered by ${answer.headers.get('x-lab-served-by')}`);
}

async function main(): Promise<void> {
  console.log('building the lab...');
  const lab = await Lab.start();
  console.log(describe(lab));
  if (process.argv.includes('--check')) {
    try {
      await check(lab);
    } finally {
      await takeDown(lab);
    }
    return;
  }
  console.log('up; Ctrl-C takes it down');
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await takeDown(lab);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof LabUnavailableError) console.error(`The lab cannot be built on this machine: ${error.message}`);
    else console.error(error);
    process.exit(1);
  },
);
