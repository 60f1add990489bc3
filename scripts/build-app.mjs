// Builds the app unless app/dist is already the build of the sources as they are (the e2e set-up uses it).
import { appBuildEnv, appBuildIsCurrent, appSourceHash, APP_BUILD, recordAppBuild, run } from './lib.mjs';

const sources = appSourceHash();
if (appBuildIsCurrent(sources)) {
  console.log('The app is built from these sources already.');
} else {
  console.log('Building the app...');
  const status = run('npm', APP_BUILD, { env: appBuildEnv() });
  if (status !== 0) process.exit(status);
  recordAppBuild(sources);
}
