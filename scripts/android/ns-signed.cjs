// The pinned NativeScript CLI with the signing passwords taken from the environment
// (ORVANTA_KEYSTORE_PASSWORD, ORVANTA_KEY_PASSWORD) into its own arguments, in its own process:
// they are on no command line that another user of the machine could read in the process list.
// scripts/android/signing-hook.mjs keeps them off Gradle's command line too.
const passwords = {
  '--key-store-password': process.env.ORVANTA_KEYSTORE_PASSWORD,
  '--key-store-alias-password': process.env.ORVANTA_KEY_PASSWORD,
};
// As one argument: the CLI's parser (yargs) reads a value of its own that starts with "-" as
// options, and the password as empty.
for (const [option, value] of Object.entries(passwords)) if (value) process.argv.push(`${option}=${value}`);
// This copy and no other: the CLI's hand-over to a project-local copy would start afresh.
process.env.NS_CLI_NO_LOCAL = '1';
require('nativescript/bin/ns');
