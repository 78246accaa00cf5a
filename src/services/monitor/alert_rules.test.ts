/*
 * Plays series of runs through decideAlerts and compares the alerts of each run, written as one
 * line of text each, with the expected lines. The table of cases gives the minute, the outcome of
 * each site and the lines; entries() turns the outcomes into run entries, and play() hands each
 * run the state that the one before it returned. The runs of a case therefore build on each other,
 * and their order matters. The tests after the table look at the state itself: what is forgotten,
 * what an offline run leaves alone, and how damaged data reads. Times are passed in, so the real
 * clock plays no part.
 */
import {
  decideAlerts,
  downForText,
  readAlertRulesState,
  type Alert,
  type AlertRulesState,
  type RunEntry,
} from './alert_rules';

const MIN = 60_000;
/**
 * An arbitrary start: the rules only subtract times from each other, so just the distance between
 * runs counts.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * The rules sort reasons by their exact text. This one and SLOW are site faults that can also make
 * a run offline, ERROR is a site fault only, and KEY and CLOSED are neither, so they need
 * attention. A changed letter here would move a text to the needs-attention branch.
 */
const DOWN = 'Site not reachable';
const SLOW = 'Site did not answer in time';
const ERROR = 'Site error (HTTP 500)';
const KEY = 'API key rejected';
const CLOSED = "Site's REST API is closed to apps";

/** A site in a run: `ok` reads well (with that many updates, or null), a text fails with it. */
type Outcome = string | { ok: number | null };
/**
 * A count of 0 sets the mark of alerted updates back to 0, while null is a good read without a
 * count and leaves the mark where it was.
 */
const ok = (updates: number | null = 0): Outcome => ({ ok: updates });

/** One run: at minute `at`, each named site's outcome. */
interface Run {
  /**
   * Minutes from T0, not from the run before; fractions are allowed, as in 0.2 or 225.9.
   */
  at: number;
  /**
   * The order of the keys is the order of the run, and so the order of the expected alerts.
   */
  sites: Record<string, Outcome>;
  /**
   * The complete list for the run, in order: an empty one claims that the run gives no alert.
   */
  expect: string[];
}

/**
 * The id is the name in lower case, so the same name in a later run continues the same site's
 * state, and names that differ only in case would share one.
 */
function entries(sites: Record<string, Outcome>): RunEntry[] {
  return Object.entries(sites).map(([name, outcome]) => ({
    siteId: name.toLowerCase(),
    siteName: name,
    reason: typeof outcome === 'string' ? outcome : null,
    pendingUpdates: typeof outcome === 'string' ? null : outcome.ok,
  }));
}

/**
 * An alert about several sites has no site id and ends in [-].
 */
const line = (alert: Alert) => `${alert.title}: ${alert.body} [${alert.siteId ?? '-'}]`;

function play(runs: readonly Run[]): void {
  let state: AlertRulesState | null = null;
  for (const run of runs) {
    const decision = decideAlerts(state, entries(run.sites), T0 + run.at * MIN);
    // The minute stands on both sides only so that a failed comparison shows which run of the case
    // it was.
    expect({ at: run.at, alerts: decision.alerts.map(line) }).toEqual({
      at: run.at,
      alerts: run.expect,
    });
    // The caller stores the state as JSON: the rules must read back what they wrote.
    state = JSON.parse(JSON.stringify(decision.state)) as AlertRulesState;
  }
}

/**
 * Two traces to read the others by. In the flapping case the alerted outage ends at 30 and the
 * next starts at 90: 60 minutes apart is still within the window, so there is no down alert and,
 * at 120, no back up either. Starting at 91 it is 61 minutes, and the second failed run at 106
 * alerts. In the offline case Oak fails at 30, the offline run at 45 neither counts nor breaks the
 * row, and the failure at 60 is the second; back up at 75 counts from 30, hence 45 min.
 */
const cases: [string, Run[]][] = [
  [
    'one failed run is no outage yet; the second in a row is, with its own reason',
    [
      { at: 0, sites: { Oak: ok() }, expect: [] },
      { at: 15, sites: { Oak: DOWN }, expect: [] },
      { at: 30, sites: { Oak: ERROR }, expect: ['Oak is down: Site error (HTTP 500) [oak]'] },
      { at: 45, sites: { Oak: DOWN }, expect: [] },
    ],
  ],
  [
    'every site fault counts, not only the unreachable ones',
    [
      { at: 0, sites: { Oak: 'Site is busy (HTTP 429)' }, expect: [] },
      {
        at: 1,
        sites: { Oak: 'Site redirects to another address' },
        expect: ['Oak is down: Site redirects to another address [oak]'],
      },
      { at: 2, sites: { Elm: 'Unexpected answer from site' }, expect: [] },
      {
        at: 3,
        sites: { Elm: 'Site did not answer in time' },
        expect: ['Elm is down: Site did not answer in time [elm]'],
      },
    ],
  ],
  [
    'a failure between good reads gives nothing',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 15, sites: { Oak: ok() }, expect: [] },
      { at: 30, sites: { Oak: DOWN }, expect: [] },
      { at: 45, sites: { Oak: ok() }, expect: [] },
    ],
  ],
  [
    'back up counts from the first failed run, rounded down, at least a minute',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 0.2, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      { at: 0.5, sites: { Oak: ok() }, expect: ['Oak is back up: Down for 1 min [oak]'] },
    ],
  ],
  [
    'back up after hours reads in hours and minutes',
    [
      { at: 100, sites: { Oak: DOWN }, expect: [] },
      { at: 115, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      { at: 130, sites: { Oak: SLOW }, expect: [] },
      { at: 225.9, sites: { Oak: ok() }, expect: ['Oak is back up: Down for 2 h 5 min [oak]'] },
    ],
  ],
  [
    'a flapping site: an outage within 60 minutes of the alerted one gives no alert at all',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 15, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      { at: 30, sites: { Oak: ok() }, expect: ['Oak is back up: Down for 30 min [oak]'] },
      // Starts 60 minutes after that end: still within the window.
      { at: 90, sites: { Oak: DOWN }, expect: [] },
      { at: 105, sites: { Oak: DOWN }, expect: [] },
      { at: 120, sites: { Oak: ok() }, expect: [] },
    ],
  ],
  [
    'an outage that starts more than 60 minutes after the last alerted one alerts',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 15, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      { at: 30, sites: { Oak: ok() }, expect: ['Oak is back up: Down for 30 min [oak]'] },
      { at: 91, sites: { Oak: DOWN }, expect: [] },
      { at: 106, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      { at: 121, sites: { Oak: ok() }, expect: ['Oak is back up: Down for 30 min [oak]'] },
    ],
  ],
  [
    'needs attention: first time, again on another reason, not on the same, again after a good read',
    [
      { at: 0, sites: { Oak: KEY }, expect: ['Oak needs attention: API key rejected [oak]'] },
      { at: 15, sites: { Oak: KEY }, expect: [] },
      { at: 30, sites: { Oak: CLOSED }, expect: [`Oak needs attention: ${CLOSED} [oak]`] },
      { at: 45, sites: { Oak: CLOSED }, expect: [] },
      { at: 60, sites: { Oak: ok() }, expect: [] },
      { at: 75, sites: { Oak: CLOSED }, expect: [`Oak needs attention: ${CLOSED} [oak]`] },
    ],
  ],
  [
    'every reason that is no site fault needs attention',
    [
      {
        at: 0,
        sites: {
          A: 'Connector not found',
          B: 'Site blocks requests from this web app',
          C: 'This phone only connects to https:// sites',
        },
        expect: [
          'A needs attention: Connector not found [a]',
          'B needs attention: Site blocks requests from this web app [b]',
          'C needs attention: This phone only connects to https:// sites [c]',
        ],
      },
    ],
  ],
  [
    'a needs-attention run breaks a row of faults; an alerted outage still ends in back up',
    [
      { at: 0, sites: { Oak: DOWN, Elm: DOWN, Ash: ok() }, expect: [] },
      {
        at: 15,
        sites: { Oak: KEY, Elm: DOWN, Ash: ok() },
        expect: [
          'Oak needs attention: API key rejected [oak]',
          'Elm is down: Site not reachable [elm]',
        ],
      },
      {
        at: 30,
        sites: { Oak: DOWN, Elm: KEY, Ash: ok() },
        expect: ['Elm needs attention: API key rejected [elm]'],
      },
      {
        at: 45,
        sites: { Oak: ok(), Elm: ok(), Ash: ok() },
        expect: ['Elm is back up: Down for 45 min [elm]'],
      },
    ],
  ],
  [
    'updates: more than last alerted alerts, fewer lowers the mark, singular and plural',
    [
      { at: 0, sites: { Oak: ok(0) }, expect: [] },
      {
        at: 15,
        sites: { Oak: ok(1) },
        expect: ['Oak: 1 plugin update: Open the app to update it [oak]'],
      },
      { at: 30, sites: { Oak: ok(1) }, expect: [] },
      {
        at: 45,
        sites: { Oak: ok(3) },
        expect: ['Oak: 3 plugin updates: Open the app to update them [oak]'],
      },
      { at: 60, sites: { Oak: ok(null) }, expect: [] },
      { at: 75, sites: { Oak: ok(2) }, expect: [] },
      { at: 90, sites: { Oak: DOWN }, expect: [] },
      {
        at: 105,
        sites: { Oak: ok(3) },
        expect: ['Oak: 3 plugin updates: Open the app to update them [oak]'],
      },
    ],
  ],
  [
    'back up and updates of one good read come in that order',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 15, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
      {
        at: 30,
        sites: { Oak: ok(2) },
        expect: [
          'Oak is back up: Down for 30 min [oak]',
          'Oak: 2 plugin updates: Open the app to update them [oak]',
        ],
      },
    ],
  ],
  [
    'offline: every site of a run of two or more unreachable or slow counts for nothing',
    [
      { at: 0, sites: { Oak: ok(), Elm: ok() }, expect: [] },
      { at: 15, sites: { Oak: DOWN, Elm: SLOW }, expect: [] },
      // Not the second failed run: the offline one did not count as a first.
      { at: 30, sites: { Oak: DOWN, Elm: ok() }, expect: [] },
      { at: 45, sites: { Oak: DOWN, Elm: DOWN }, expect: [] },
      {
        at: 60,
        sites: { Oak: DOWN, Elm: ok() },
        expect: ['Oak is down: Site not reachable [oak]'],
      },
      // One other fault in the run, and it is no offline run.
      {
        at: 75,
        sites: { Oak: ok(), Elm: ERROR },
        expect: ['Oak is back up: Down for 45 min [oak]'],
      },
      {
        at: 90,
        sites: { Oak: ok(), Elm: ERROR },
        expect: ['Elm is down: Site error (HTTP 500) [elm]'],
      },
    ],
  ],
  [
    'a single site that is unreachable is no offline run',
    [
      { at: 0, sites: { Oak: DOWN }, expect: [] },
      { at: 15, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
    ],
  ],
  [
    'three down at once are one alert in the place of the first',
    [
      { at: 0, sites: { Ash: ok(), Oak: DOWN, Elm: DOWN, Yew: DOWN }, expect: [] },
      {
        at: 15,
        sites: { Ash: ok(1), Oak: DOWN, Elm: ERROR, Yew: DOWN },
        expect: [
          'Ash: 1 plugin update: Open the app to update it [ash]',
          '3 sites are down: Oak, Elm, Yew [-]',
        ],
      },
      {
        at: 30,
        sites: { Ash: ok(1), Oak: ok(), Elm: ok(), Yew: ok() },
        expect: [
          'Oak is back up: Down for 30 min [oak]',
          'Elm is back up: Down for 30 min [elm]',
          'Yew is back up: Down for 30 min [yew]',
        ],
      },
    ],
  ],
  [
    'five down at once name the first three and the rest as a number; two stay apart',
    [
      {
        at: 0,
        sites: { A: ERROR, B: ERROR, C: ERROR, D: ERROR, E: ERROR, F: ERROR, G: ERROR },
        expect: [],
      },
      {
        at: 15,
        sites: { A: ERROR, B: KEY, C: ERROR, D: ERROR, E: ERROR, F: ERROR, G: ok() },
        expect: [
          '5 sites are down: A, C, D and 2 more [-]',
          'B needs attention: API key rejected [b]',
        ],
      },
      { at: 30, sites: { B: ERROR, G: ERROR }, expect: [] },
      {
        at: 45,
        sites: { B: ERROR, G: ERROR },
        expect: ['B is down: Site error (HTTP 500) [b]', 'G is down: Site error (HTTP 500) [g]'],
      },
    ],
  ],
  [
    'a site left out of a run keeps its state',
    [
      { at: 0, sites: { Oak: DOWN, Elm: ok() }, expect: [] },
      { at: 15, sites: { Elm: ok() }, expect: [] },
      { at: 30, sites: { Oak: DOWN }, expect: ['Oak is down: Site not reachable [oak]'] },
    ],
  ],
];

describe('decideAlerts', () => {
  // Each case starts from no state, since play() begins with null, so cases can be added or moved
  // freely.
  it.each(cases)('%s', (_name, runs) => play(runs));

  it('forgets a site that no run held for 90 days, and keeps one seen within them', () => {
    const day = 24 * 60 * MIN;
    // Oak enters with one failed run and last seen at T0. That one failure is what the last check
    // relies on: if Oak were still remembered then, a further failure would be its second in a row
    // and would alert.
    let { state } = decideAlerts(null, entries({ Oak: DOWN, Elm: ok() }), T0);
    // Only Elm is in this run, so only its last-seen time moves on; Oak's stays at T0.
    state = decideAlerts(state, entries({ Elm: ok() }), T0 + 10 * day).state;
    // Oak was last seen 90 days ago to the millisecond: still kept.
    state = decideAlerts(state, entries({ Elm: ok() }), T0 + 90 * day).state;
    // Sorted because the state keeps sites in the order they were first seen, Oak before Elm,
    // which is not the point here.
    expect(state.sites.map((site) => site.siteId).sort()).toEqual(['elm', 'oak']);
    // One millisecond past the limit drops Oak. Elm can't go in the same sweep: a site in the run
    // has its last-seen time renewed before old sites are removed.
    state = decideAlerts(state, entries({ Elm: ok() }), T0 + 90 * day + 1).state;
    expect(state.sites.map((site) => site.siteId)).toEqual(['elm']);
    // Forgotten: its failure 90 days ago is no first failed run any more.
    expect(decideAlerts(state, entries({ Oak: DOWN }), T0 + 91 * day).alerts).toEqual([]);
  });

  it('leaves the state as it was after an offline run, even the first time', () => {
    // Unreachable and slow may be mixed and still make the run offline. The rules return before
    // they step any site, so neither one gets an entry.
    const first = decideAlerts(null, entries({ Oak: DOWN, Elm: SLOW }), T0);
    expect(first).toEqual({ alerts: [], state: { version: 1, sites: [] } });
    // Leaves a mark of 2 updates and a last-seen time of T0, so there is something that the
    // offline run could disturb.
    const before = decideAlerts(null, entries({ Oak: ok(2) }), T0).state;
    // The equality covers the last-seen time too: an offline run doesn't renew it, nor does it add
    // Elm, which was not known before.
    expect(decideAlerts(before, entries({ Oak: DOWN, Elm: DOWN }), T0 + MIN).state).toEqual(before);
  });

  it('never changes the state it was given', () => {
    const { state } = decideAlerts(null, entries({ Oak: DOWN }), T0);
    // A deep copy, as comparing the state with a mere reference to itself would pass whatever had
    // been changed.
    const copy = JSON.parse(JSON.stringify(state));
    // The second failure in a row changes the most: the fault count goes from 1 to 2 and the down
    // alert is marked as given. Both must land in the returned state alone.
    decideAlerts(state, entries({ Oak: DOWN }), T0 + MIN);
    expect(state).toEqual(copy);
  });

  it('reads damaged stored state as what it can, never failing', () => {
    expect(readAlertRulesState('nonsense')).toEqual({ version: 1, sites: [] });
    // An object is not enough, the sites must be a list; without one the whole state reads as
    // empty.
    expect(readAlertRulesState({ sites: {} })).toEqual({ version: 1, sites: [] });
    // An entry written by the rules themselves, so it keeps passing as a good one when fields are
    // added to the state.
    const good = decideAlerts(null, entries({ Oak: DOWN }), T0).state.sites[0];
    // The three bad entries are a site id that is a number, a null, and a good entry whose fault
    // count is negative. Each is passed over alone, and the absent version doesn't matter, as it
    // is not looked at.
    const read = readAlertRulesState({
      sites: [good, { siteId: 3 }, null, { ...good, faultRuns: -1 }],
    });
    expect(read.sites).toEqual([good]);
    // decideAlerts reads its state through readAlertRulesState, so a list that is really a text
    // acts like a first run: the rejected key alerts at once instead of the call throwing.
    expect(
      decideAlerts({ sites: 'x' } as unknown as AlertRulesState, entries({ Oak: KEY }), T0).alerts,
    ).toHaveLength(1);
  });

  // The rows sit at the edges of the rounding. 59,999 ms is 0 whole minutes, raised to 1; a full
  // hour switches the form and still names its 0 minutes; and 1,507 minutes give 25 h 7 min, since
  // hours are not turned into days.
  it.each([
    [0, 'Down for 1 min'],
    [59_999, 'Down for 1 min'],
    [2 * MIN + 59_999, 'Down for 2 min'],
    [59 * MIN + 59_999, 'Down for 59 min'],
    [60 * MIN, 'Down for 1 h 0 min'],
    [25 * 60 * MIN + 7 * MIN + 30_000, 'Down for 25 h 7 min'],
  ])('gives %d ms as "%s"', (milliseconds, text) => {
    expect(downForText(milliseconds)).toBe(text);
  });
});
