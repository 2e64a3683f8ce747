// The NativeScript CLI's before-build-task-args hook (nativescript.config.ts). For a release the
// CLI hands Gradle both signing passwords as -Ppassword=... and -PksPassword=..., on the command
// line, where every user of the machine can read them in the process list. Gradle takes project
// properties from ORG_GRADLE_PROJECT_<name> in its environment as well (its documented way in;
// not run here, for want of an SDK), which the CLI's Gradle inherits from the CLI's process.
import process from 'node:process';

const SECRET = /^-P(password|ksPassword)=([\s\S]*)$/;

export default function (hookArgs) {
  const args = hookArgs.args;
  for (let i = args.length - 1; i >= 0; i--) {
    const m = SECRET.exec(args[i]);
    if (!m) continue;
    process.env[`ORG_GRADLE_PROJECT_${m[1]}`] = m[2];
    args.splice(i, 1);
  }
}
