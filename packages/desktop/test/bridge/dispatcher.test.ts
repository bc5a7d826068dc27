import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDesktopCommandDispatcher } from '../../src/bridge/desktop-command-dispatcher.js';
import { DESKTOP_COMMAND_NAMES, type DesktopCommandTable } from '../../src/bridge/desktop-commands.js';

/**
 * The echoed name in each answer shows which handler ran, and the echoed arguments show what it
 * was given.
 */
function table(): DesktopCommandTable {
  const entries = DESKTOP_COMMAND_NAMES.map((name) => [name, (args: unknown) => ({ name, args })]);
  return Object.fromEntries(entries) as DesktopCommandTable;
}

describe('desktop command dispatcher', () => {
  test("answers exactly the table's own names, in table order; a name the table inherits is unknown", async () => {
    // The extra command sits on the prototype and the regular ones are own properties, so a lookup
    // that followed the prototype chain would find and run it.
    const inherited = Object.assign(
      Object.create({ inherited_command: () => 'inherited' }) as object,
      table(),
    );
    const dispatcher = createDesktopCommandDispatcher(inherited as DesktopCommandTable);
    assert.deepEqual(dispatcher.names(), [...DESKTOP_COMMAND_NAMES]);
    await assert.rejects(dispatcher.dispatch('inherited_command', undefined), {
      message: 'Unknown desktop command: inherited_command',
    });
  });

  test('runs the named handler with the arguments only', async () => {
    const dispatcher = createDesktopCommandDispatcher(table());
    assert.deepEqual(await dispatcher.dispatch('desktop_daemon_status', { a: 1 }), {
      name: 'desktop_daemon_status',
      args: { a: 1 },
    });
  });

  test('names that every record has are unknown commands', async () => {
    const dispatcher = createDesktopCommandDispatcher(table());
    // All but the empty string resolve to something on an ordinary object through
    // Object.prototype; a plain property lookup would take 'constructor' for a handler.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', '']) {
      await assert.rejects(dispatcher.dispatch(name, undefined), {
        message: `Unknown desktop command: ${name}`,
      });
    }
    // The name can be of any type at run time, so a value that is not a string must be refused
    // with the same message, holding its text form.
    await assert.rejects(dispatcher.dispatch(7, undefined), { message: 'Unknown desktop command: 7' });
    await assert.rejects(dispatcher.dispatch(undefined, undefined), {
      message: 'Unknown desktop command: undefined',
    });
  });

  test('a handler failure reaches the caller with its message, synchronous or not', async () => {
    const broken = table();
    // One handler throws at once and the other returns a rejected promise. The caller must see no
    // difference: a synchronous throw from dispatch would escape before assert.rejects received
    // anything.
    broken.install_cli = () => {
      throw new Error('Could not install the command.');
    };
    broken.install_app_update = () => Promise.reject(new Error('Installing app updates failed.'));
    const dispatcher = createDesktopCommandDispatcher(broken);
    await assert.rejects(dispatcher.dispatch('install_cli', {}), {
      message: 'Could not install the command.',
    });
    await assert.rejects(dispatcher.dispatch('install_app_update', {}), {
      message: 'Installing app updates failed.',
    });
  });

  test('overrides replace an existing command and add new names', async () => {
    const dispatcher = createDesktopCommandDispatcher(table(), {
      install_cli: () => 'host install',
      host_only: (args) => ({ hostOnly: args }),
    });
    assert.equal(await dispatcher.dispatch('install_cli', {}), 'host install');
    assert.deepEqual(await dispatcher.dispatch('host_only', 1), { hostOnly: 1 });
    // Replacing install_cli adds no name and host_only adds one, so the total is one more than the
    // table holds. The number has to change whenever a command is added to or removed from
    // DESKTOP_COMMAND_NAMES.
    assert.equal(dispatcher.names().length, 37);
  });
});
