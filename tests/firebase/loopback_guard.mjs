// Keeps a Node process on loopback: every socket to another host and every
// name lookup other than the local ones is refused before a byte leaves, and
// noted. Installed in the test process by installLoopbackGuard(), and in a
// child process (the firebase CLI) by `--import` of this file with
// LOOPBACK_GUARD_LOG naming the file the refusals are appended to.
//
// Plain JavaScript so that the CLI's own Node can preload it without a loader.

import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
import net from 'node:net';

const LOCAL_NAMES = new Set(['localhost', '::1', '[::1]', '0.0.0.0', '::']);

/**
 * An address literal (what a server listening on every interface looks up)
 * is no query of a name server; connections to it are judged by connect.
 * @param {string} hostname
 */
function isAddressLiteral(hostname) {
  return net.isIP(hostname) !== 0;
}

/** @param {string} host */
export function isLoopbackHost(host) {
  const h = host.toLowerCase();
  return LOCAL_NAMES.has(h) || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * The host a Socket#connect call aims at, or null for a local IPC path.
 * Forms: (options, cb), (path, cb), (port, host, cb), and Node's own
 * normalised [options, cb] array.
 * @param {unknown[]} args
 * @returns {string | null}
 */
function targetHost(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first && typeof first === 'object') {
    const o = /** @type {{ path?: unknown; host?: unknown }} */ (first);
    if (typeof o.path === 'string' && o.path !== '') return null;
    return typeof o.host === 'string' && o.host !== '' ? o.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

/**
 * Refuses non-loopback connections and lookups in this process.
 * @param {(what: string) => void} onRefused
 * @returns {() => void} restores the originals
 */
export function installLoopbackGuard(onRefused) {
  const connect = net.Socket.prototype.connect;
  const lookup = dns.lookup;
  const promisesLookup = dns.promises.lookup;

  net.Socket.prototype.connect = /** @type {typeof connect} */ (
    function guardedConnect(/** @type {unknown[]} */ ...args) {
      const host = targetHost(args);
      if (host === null || isLoopbackHost(host)) return connect.apply(this, /** @type {never} */ (args));
      onRefused(`connect ${host}`);
      const error = Object.assign(new Error(`Refused off loopback: ${host}`), { code: 'ECONNREFUSED' });
      process.nextTick(() => this.destroy(error));
      return this;
    }
  );

  dns.lookup = /** @type {typeof lookup} */ (
    function guardedLookup(/** @type {string} */ hostname, /** @type {unknown[]} */ ...rest) {
      if (isLoopbackHost(hostname) || isAddressLiteral(hostname)) return lookup.call(dns, hostname, .../** @type {[never]} */ (rest));
      onRefused(`lookup ${hostname}`);
      const callback = rest[rest.length - 1];
      const error = Object.assign(new Error(`Refused off loopback: ${hostname}`), { code: 'ENOTFOUND', hostname });
      if (typeof callback === 'function') process.nextTick(() => callback(error));
    }
  );

  dns.promises.lookup = /** @type {typeof promisesLookup} */ (
    async function guardedPromisesLookup(/** @type {string} */ hostname, /** @type {unknown[]} */ ...rest) {
      if (isLoopbackHost(hostname) || isAddressLiteral(hostname)) return promisesLookup.call(dns.promises, hostname, .../** @type {[never]} */ (rest));
      onRefused(`lookup ${hostname}`);
      throw Object.assign(new Error(`Refused off loopback: ${hostname}`), { code: 'ENOTFOUND', hostname });
    }
  );

  return () => {
    net.Socket.prototype.connect = connect;
    dns.lookup = lookup;
    dns.promises.lookup = promisesLookup;
  };
}

const log = process.env.LOOPBACK_GUARD_LOG;
if (log) installLoopbackGuard((what) => appendFileSync(log, `${what}\n`));
