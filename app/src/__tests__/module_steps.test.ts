// The web build's module-steps script, against a small stand-in for Metro's runtime: a module is
// marked as started before its factory runs (so a cycle sees the other's exports as they are so
// far) and a failed module fails again when required.
const { createModuleSteps } = require('../../public/module-steps.js');

type Map_ = Record<string, unknown>;

function runtime() {
  const modules = new Map<
    number,
    {
      factory: (req: (i: number) => any, exports: any) => void;
      map: Map_;
      started: boolean;
      error?: unknown;
      exports: any;
    }
  >();
  const log: number[] = [];
  const metro: any = {};
  metro.__d = (factory: any, id: number, map: Map_) => {
    if (!modules.has(id)) modules.set(id, { factory, map, started: false, exports: {} });
  };
  const load = (id: number): any => {
    const m = modules.get(id);
    if (!m) throw new Error(`unknown module ${id}`);
    if (m.error) throw m.error;
    if (m.started) return m.exports;
    m.started = true;
    try {
      m.factory((i) => load(m.map[String(i)] as number), m.exports);
    } catch (error) {
      m.error = error;
      throw error;
    }
    return m.exports;
  };
  metro.__r = Object.assign((id: number) => load(id), { unguarded: load });
  /** A module that requires each dependency in order, keeps a copy of each and notes it is done. */
  const define = (id: number, deps: number[], extra: Map_ = {}, body?: (exports: any) => void) => {
    const map: Map_ = { ...Object.fromEntries(deps.map((d, i) => [String(i), d])), ...extra };
    metro.__d(
      (req: (i: number) => any, exports: any) => {
        exports.saw = deps.map((_, i) => ({ ...req(i) }));
        body?.(exports);
        exports.done = true;
        log.push(id);
      },
      id,
      map,
    );
  };
  return { metro, log, define, started: (id: number) => modules.get(id)?.started ?? false };
}

// 0 needs 1 and 4; 1 needs 2 and 3; 2 and 3 need each other; 3 needs 5; 4 loads 6 on demand.
function graph(r: ReturnType<typeof runtime>) {
  r.define(0, [1, 4]);
  r.define(1, [2, 3]);
  r.define(2, [3]);
  r.define(3, [2, 5]);
  r.define(5, []);
  r.define(4, [], { '0': 6, paths: { '6': '/chunk-6.js' } });
  r.define(6, []);
}

const immediately = () => Promise.resolve();

describe('module steps', () => {
  it('runs the modules in the order and with the exports that requiring the entry gives', async () => {
    const natural = runtime();
    graph(natural);
    const expected = natural.metro.__r(0);

    const stepped = runtime();
    const steps = createModuleSteps(stepped.metro, { pause: immediately });
    graph(stepped);
    await steps.runEntry(0);

    // In the order they complete; 3 sees 2 before 2 has finished, as requiring the entry gives.
    expect(natural.log).toEqual([5, 3, 2, 1, 4, 0]);
    expect(stepped.log).toEqual(natural.log);
    expect(stepped.metro.__r(0)).toEqual(expected);
    // The module imported on demand is left for its import.
    expect(stepped.started(6)).toBe(false);
  });

  it('starts in a task of its own, gives the page its thread back between slices and still runs everything', async () => {
    const r = runtime();
    let clock = 0;
    const ranAtPauses: number[] = [];
    const steps = createModuleSteps(r.metro, {
      sliceMs: 5,
      now: () => clock,
      pause: () => {
        ranAtPauses.push(r.log.length);
        return Promise.resolve();
      },
    });
    for (let id = 1; id <= 10; id++) r.define(id, id < 10 ? [id + 1] : [], {}, () => (clock += 2));
    const running = steps.run(1);
    // Nothing runs in the task that asked (the one that compiled the entry script).
    expect(r.log).toEqual([]);
    await running;
    expect(r.log).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // 2 ms a module, 5 ms a slice: three modules, then a pause.
    expect(ranAtPauses).toEqual([0, 3, 6, 9]);
  });

  it('stops at a module that fails, which fails again where the entry requires it', async () => {
    const r = runtime();
    const steps = createModuleSteps(r.metro, { pause: immediately });
    r.define(0, [1, 2]);
    r.define(1, [], {}, () => {
      throw new Error('no window here');
    });
    r.define(2, []);
    await expect(steps.runEntry(0)).rejects.toThrow('no window here');
    expect(r.started(2)).toBe(false);
  });

  it('leaves alone what it does not know: a module defined before it, or none at all', async () => {
    const r = runtime();
    r.define(7, []);
    const steps = createModuleSteps(r.metro, { pause: immediately });
    await steps.run(7);
    expect(r.log).toEqual([]);
    await expect(steps.runEntry(7)).resolves.toBeUndefined();
    expect(r.log).toEqual([7]);
  });
});
