// Compiles the Kotlin that the offline work scheduler plug-in writes into the
// Android project against stubs of the Android, WorkManager and React Native
// APIs it calls (kotlinStubs/), so that a typo or a wrong signature fails here
// and not in a Gradle build this machine cannot run, then runs the worker's
// scenarios against the same stubs. Needs javac, kotlinc and kotlin.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { kotlinSources } = require('./withOfflineWorkScheduler');

const STUBS = path.join(__dirname, 'kotlinStubs');
// The scenarios are written against this package.
const PACKAGE = 'com.example.probe';

function filesUnder(dir, ext) {
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith(ext))
    .map((name) => path.join(dir, name))
    .sort();
}

function run(command, args) {
  execFileSync(command, args, { stdio: 'inherit' });
}

/** Compiles the generated sources (or those in `sourceDir`) and runs the scenarios; throws when any step fails. */
function checkKotlin({ sourceDir } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'inkhold-kotlin-'));
  try {
    const classes = path.join(work, 'classes');
    // Class files Kotlin of any version reads.
    run('javac', ['--release', '8', '-nowarn', '-d', classes, ...filesUnder(path.join(STUBS, 'java'), '.java')]);
    run('kotlinc', ['-nowarn', '-classpath', classes, '-d', classes, ...filesUnder(path.join(STUBS, 'kotlin'), '.kt')]);
    let sources = sourceDir;
    if (!sources) {
      sources = path.join(work, 'generated');
      fs.mkdirSync(sources);
      for (const [name, text] of Object.entries(kotlinSources(PACKAGE))) fs.writeFileSync(path.join(sources, name), text);
    }
    const app = path.join(work, 'app');
    run('kotlinc', ['-classpath', classes, '-d', app, ...filesUnder(sources, '.kt')]);
    const scenarios = path.join(work, 'scenarios');
    const classpath = [classes, app, scenarios].join(path.delimiter);
    run('kotlinc', ['-nowarn', '-classpath', [classes, app].join(path.delimiter), '-d', scenarios, ...filesUnder(path.join(STUBS, 'scenarios'), '.kt')]);
    run('kotlin', ['-classpath', classpath, `${PACKAGE}.offlinework.WorkerScenariosKt`]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    checkKotlin({ sourceDir: process.argv[2] });
    console.log('The generated Kotlin compiles against the API stubs and passes its scenarios.');
  } catch {
    console.error('The generated Kotlin does not compile against the API stubs or fails a scenario (see above).');
    process.exit(1);
  }
}

module.exports = { checkKotlin };
