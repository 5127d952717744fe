// Runs the web app's modules a few at a time instead of all in the one task that requiring the
// entry would be, so that the page keeps answering (and can paint) while they run. The build
// (scripts/web_chunks.mjs) loads this script after Metro's runtime and before the entry script,
// and has the entry script's last line start the entry through `runEntry`; the first frame
// (app/src/boot.web.tsx) runs the program entry's modules with `run` when their scripts have
// loaded.
//
// The order is the one requiring a module would take: dependencies first, in the order each
// module names them; a group of modules that need each other is started from the member reached
// first, which then runs the rest of the group as it always does. It relies on Metro's runtime:
// `__d(factory, id, dependencyMap)` defines a module when its script runs, `__r` runs it. A
// dependency map lists the ids of the modules required (its numbered keys) and, under `paths`,
// the ones imported on demand, which are left alone.
(function (root) {
  'use strict';

  /** The modules named on a dependency map, without the ones it loads on demand. */
  function requiredIds(map) {
    if (!map || typeof map !== 'object') return [];
    const onDemand = new Set(Object.keys(map.paths || {}).map(Number));
    const ids = [];
    Object.keys(map).forEach(function (key) {
      const value = map[key];
      if (/^\d+$/.test(key) && typeof value === 'number' && !onDemand.has(value)) ids.push(value);
    });
    return ids;
  }

  /**
   * The modules to run, in order, for `start`: each group of modules that need each other (found
   * with Tarjan's algorithm, which completes a group only after every group it needs) appears
   * once, as the member reached first. Only modules in `dependencies` are followed.
   */
  function runOrder(start, dependencies) {
    const order = [];
    if (!dependencies.has(start)) return order;
    const index = new Map();
    const low = new Map();
    const stack = [];
    const onStack = new Set();
    let next = 0;
    // An explicit stack of [module, position in its dependency list]: the graphs are deep.
    const walk = [];
    function enter(id) {
      index.set(id, next);
      low.set(id, next);
      next++;
      stack.push(id);
      onStack.add(id);
      walk.push([id, 0]);
    }
    enter(start);
    while (walk.length > 0) {
      const top = walk[walk.length - 1];
      const id = top[0];
      const needs = dependencies.get(id) || [];
      if (top[1] < needs.length) {
        const dep = needs[top[1]++];
        if (!dependencies.has(dep)) continue;
        if (!index.has(dep)) enter(dep);
        else if (onStack.has(dep)) low.set(id, Math.min(low.get(id), index.get(dep)));
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent[0], Math.min(low.get(parent[0]), low.get(id)));
      if (low.get(id) === index.get(id)) {
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
        } while (member !== id);
        order.push(id);
      }
    }
    return order;
  }

  function yieldToPage() {
    return new Promise(function (resolve) {
      const channel = new MessageChannel();
      channel.port1.onmessage = function () {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }

  /**
   * Notes the dependencies of every module `metro.__d` defines from now on, and runs modules in
   * steps. `options`: `sliceMs` (8, so that a slice stays under the 50 ms of a long task even
   * where the CPU is four times slower), `now` and `pause` (for tests).
   */
  function createModuleSteps(metro, options) {
    const settings = options || {};
    const sliceMs = settings.sliceMs || 8;
    const now =
      settings.now ||
      function () {
        return performance.now();
      };
    const pause = settings.pause || yieldToPage;
    const dependencies = new Map();
    const define = metro.__d;
    if (typeof define === 'function') {
      metro.__d = function (factory, id, map) {
        if (typeof id === 'number') dependencies.set(id, requiredIds(map));
        return define.apply(this, arguments);
      };
    }

    /**
     * Runs `id` and what it needs, giving the page back its thread whenever a slice has been
     * used. A module that fails stops the steps: requiring `id` afterwards meets the failure
     * where it always did.
     */
    function run(id) {
      const require = metro.__r;
      const runOne = require.unguarded || require;
      const ids = runOrder(id, dependencies);
      let at = 0;
      function slice() {
        const sliceStart = now();
        while (at < ids.length) {
          if (now() - sliceStart >= sliceMs) return pause().then(slice);
          try {
            runOne(ids[at++]);
          } catch {
            return undefined;
          }
        }
        return undefined;
      }
      // The first slice waits for a task of its own too: the entry script that starts the steps
      // has just been compiled, in a task long enough already.
      return pause().then(slice);
    }

    /** Starts the entry module as its script's last line did, once its modules have run. */
    function runEntry(id) {
      return run(id).then(function () {
        metro.__r(id);
      });
    }

    return { run: run, runEntry: runEntry };
  }

  const api = {
    createModuleSteps: createModuleSteps,
    requiredIds: requiredIds,
    runOrder: runOrder,
  };
  if (typeof module === 'object' && module.exports) module.exports = api;
  else if (typeof root.__d === 'function') root.__tessaluneModuleSteps = createModuleSteps(root);
})(typeof globalThis !== 'undefined' ? globalThis : this);
