// The editor driven as an author drives it: the mouse draws, clicks objects and popup items,
// drags shapes; the keyboard undoes. The JSON code text is read after each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeSuite, launchBrowser, openSuite, startTestHost } from './harness.ts';
import { openEditor, until } from './editor-page.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { readStationArchive } from '../../libs_my/core/station.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { Resvg } from '@resvg/resvg-js';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';


/**
 * Parses the text area anew on each call, so what it returns is a snapshot. Values kept from it,
 * such as `before`, `ring0` or `line0` below, stay as they were while the page goes on changing.
 */
const json = (p: Page) => p.evaluate(() => JSON.parse((document.getElementById('txt_json') as HTMLTextAreaElement).value));
/**
 * The raw text, for checks where key order and formatting must come back exactly as well as the
 * values. The undo and redo steps compare whole texts this way.
 */
const jsonText = (p: Page) => p.evaluate(() => (document.getElementById('txt_json') as HTMLTextAreaElement).value);

/**
 * The pointer is moved first because `mouse.down` presses wherever the pointer stands. The fixed
 * pause only spaces out the presses; a result that may take longer is waited for with `until`.
 */
async function click(p: Page, x: number, y: number): Promise<void> {
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.up();
  await p.waitForTimeout(60);
}

/**
 * Moves in eight equal steps so that drag handlers see a run of move events instead of one jump.
 * From (780, 380) to (830, 430) each step is 6.25 px on both axes, and the last one, i = 8, lands
 * exactly on `to`.
 */
async function drag(p: Page, from: [number, number], to: [number, number]): Promise<void> {
  await p.mouse.move(from[0], from[1]);
  await p.mouse.down();
  for (let i = 1; i <= 8; i++) await p.mouse.move(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8);
  await p.mouse.up();
  await p.waitForTimeout(150);
}

/** The map fades a closed popup out before it leaves the page. */
const popupGone = (p: Page) => until(() => p.evaluate(() => !document.querySelector('.leaflet-popup')), 'the popup to close');

/** Opens an object's popup by clicking at the point and picks a type from its list. */
async function giveType(p: Page, at: [number, number], typeName: string): Promise<void> {
  // The point must lie on the object itself, with nothing clickable drawn over it there, since
  // this click is what opens the popup.
  await click(p, at[0], at[1]);
  await p.locator('.leaflet-popup-content').getByText('Change type').click();
  // The parentheses make the substring match exact: "(stairs)" does not match an entry that reads
  // "(stairs2)", while a bare "stairs" would match both.
  await p.locator('.leaflet-popup-content .popup-type', { hasText: '(' + typeName + ')' }).click();
  // A popup that is still fading covers part of the map and could catch the caller's next click,
  // so the helper returns only once it has left the page.
  await popupGone(p);
}

/**
 * Relies on new objects being appended at the end of `objects`. Call it right after drawing, and
 * keep the uid: the position in the list changes when an earlier object is deleted, the uid is
 * what the `b_` functions take.
 */
const lastUid = (p: Page) => p.evaluate(() => {
  const s = (window as any).editor_state;
  return s.objects[s.objects.length - 1].getUID() as number;
});

/** Path elements of an object's group: style attributes as the map draws them. */
const paths = (p: Page, uid: number) => p.evaluate((id) => {
  const g = (window as any).getUIDsLayer(id);
  const out: Array<{ stroke: string | null; width: number; dash: string | null; opacity: string | null; fill: string | null; fillOpacity: string | null }> = [];
  // Walks nested groups depth first and records the leaves that have an SVG path. Markers have no
  // `_path` and are skipped. The order of the group is kept, and callers rely on it: entry 0 is
  // taken as the object's main line or outline, arrow heads come later.
  const visit = (l: any) => {
    if (l.getLayers) l.getLayers().forEach(visit);
    else if (l._path) out.push({
      stroke: l._path.getAttribute('stroke'), width: Number(l._path.getAttribute('stroke-width')), dash: l._path.getAttribute('stroke-dasharray'),
      opacity: l._path.getAttribute('stroke-opacity'), fill: l._path.getAttribute('fill'), fillOpacity: l._path.getAttribute('fill-opacity'),
    });
  };
  visit(g);
  return out;
}, uid);

/**
 * Metres covered by one screen pixel in the current view. It must be read again after a zoom
 * change. A width of 4 m is expected as 4 / scale pixels.
 */
const mpp = (p: Page) => p.evaluate(() => (window as any).metersPerPixel((window as any).map));

describe('editor', () => {
  let host: RunningHost;
  let browser: Browser;

  // The host and the browser are shared by the tests of this block. Each test opens its own
  // browser context through `openEditor`, so cookies and page state do not pass from one to the
  // next.
  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  // One long session in which each step starts from what the previous one left. The uids `line`
  // and `area` are carried through it, and the fixed pixel positions assume the shapes drawn
  // earlier, so a step cannot be moved or removed alone.
  it('draws, types, edits, moves, re-layers, deletes and undoes objects with the mouse, the JSON code text following each step', async () => {
    const { page: p, ctx, dialogs, console: lines } = await openEditor(browser, host, 'nostation');
    try {
      // A fixed centre and zoom, set without animation, so the pixel positions used below meet the
      // same places on every run and the scale measured later stays valid.
      await p.evaluate(() => (window as any).map.setView([55.754861, 37.617188], 17, { animate: false }));
      await p.waitForTimeout(100);
      // Reads the inline style, not the computed one, so a button whose colour no script has set
      // would give an empty string here.
      const colours = () => p.evaluate(() => ['cmd_new_line', 'cmd_new_area', 'cmd_finish'].map((id) => document.getElementById(id)!.style.color));

      // a line, drawn with the mouse; "New Area" is refused while it is drawn
      await p.click('#cmd_new_line');
      expect(await colours()).toEqual(['rgb(255, 0, 0)', 'rgb(255, 0, 0)', 'rgb(255, 0, 0)']);
      await p.click('#cmd_new_area');
      // The refusal is checked twice: drawing is still on here, and the shape that comes out of
      // the following clicks is of type Line.
      expect(await p.evaluate(() => (window as any).status_drawing)).toBe(true);
      await click(p, 200, 300);
      await click(p, 400, 300);
      // The double click places the last point and ends the line. It consists of two presses on
      // one spot, yet the record must hold three points, not four.
      await p.mouse.dblclick(500, 420);
      await until(async () => !(await p.evaluate(() => (window as any).status_drawing)), 'the line to be finished');
      expect(await colours()).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(255, 0, 0)']);
      let doc = await json(p);
      expect(doc.data).toHaveLength(1);
      // The type name of a fresh object is the string 'undefined', not a missing value, and its
      // options stay empty until a type is picked.
      expect(doc.data[0]).toMatchObject({ type: 'Line', obj: 'undefined', 'layer-render': 0, options: {} });
      expect(doc.data[0].gps).toHaveLength(3);
      // Comparing the key list as an array also fixes the order in which the keys are written.
      expect(Object.keys(doc)).toEqual(['center', 'tiles', 'layers', 'data']);
      const line = await lastUid(p);

      // the untyped look: 1 m of #3399ff at 0.9, a black end arrow, no badge
      const scale = await mpp(p);
      let look = await paths(p, line);
      expect(look[0]).toMatchObject({ stroke: '#3399ff', opacity: '0.9', dash: null });
      // The width is 1 m turned into pixels. Stroke widths follow the zoom, so the expected number
      // is computed from the scale and never written as a constant.
      expect(look[0].width).toBeCloseTo(1 / scale, 6);
      // The line itself is blue, so the black paths are the arrow heads: one for an untyped line,
      // two once it is a track with an end and a middle arrow.
      expect(look.filter((l) => l.stroke === '#000000')).toHaveLength(1);
      expect(await p.evaluate((id) => (window as any).getUIDsLayer(id).smart._numCircle, line)).toBeNull();

      // typed from the popup's list: a track with its options in option-set order and its look
      await giveType(p, [300, 300], 'track');
      doc = await json(p);
      expect(doc.data[0].obj).toBe('track');
      expect(Object.keys(doc.data[0].options)).toEqual(['line-color', 'line-dash1', 'text-value', 'num-value', 'num-dx', 'num-dy', 'direction-type', 'enterance-side']);
      expect(doc.data[0].options['num-value']).toBe('1');
      look = await paths(p, line);
      // The dash is compared as a string, so the expected text is built with the same divisions,
      // 100 m and 1 m each over the scale. Another order of arithmetic could differ in the last
      // digit.
      expect(look[0]).toMatchObject({ stroke: '#0000ff', opacity: '1', dash: String(100 / scale) + ',' + String(1 / scale) });
      expect(look[0].width).toBeCloseTo(4 / scale, 6);
      expect(look.filter((l) => l.stroke === '#000000')).toHaveLength(2);
      // Returns plain values only, because Leaflet objects cannot be handed from the page to the
      // test. The centre is converted to container pixels so it can be compared with the points
      // that were clicked.
      const badge = await p.evaluate((id) => {
        const o = (window as any).getUIDsLayer(id).smart;
        const ll = o._numCircle.getLatLng();
        const c = (window as any).map.latLngToContainerPoint(ll);
        return { c, radius: o._numCircle.getRadius(), colour: o._numCircle.options.color, text: o._numText._icon.textContent };
      }, line);
      expect(badge.colour).toBe('#0000ff');
      expect(badge.text).toBe('1');
      expect(badge.radius).toBeCloseTo(6 / scale, 6);
      // beside the middle of the box (350, 360), on the right of travel from (200, 300) to (500, 420)
      expect(badge.c.y).toBeGreaterThan(360);

      // an area, drawn with the mouse and closed on its first point
      await p.click('#cmd_new_area');
      // The fifth click repeats the first point and closes the ring. It is not stored: the ring is
      // expected to hold four corners, with no closing copy of the first.
      for (const [x, y] of [[600, 200], [800, 200], [800, 400], [600, 400], [600, 200]] as const) await click(p, x, y);
      await until(async () => (await json(p)).data.length === 2, 'the area');
      doc = await json(p);
      expect(doc.data[1]).toMatchObject({ type: 'Area', obj: 'undefined', options: {} });
      // An area's `gps` is a list of rings, the outline first. A hole adds a further ring, which
      // is why the later hole step waits for a length of 2.
      expect(doc.data[1].gps).toHaveLength(1);
      expect(doc.data[1].gps[0]).toHaveLength(4);
      const area = await lastUid(p);
      await giveType(p, [700, 300], 'platform');
      look = await paths(p, area);
      expect(look[0]).toMatchObject({ stroke: '#7f7f7f', opacity: '1', fill: '#ff9999', fillOpacity: '0.5' });

      // the Attribs tab: the selection and OK with a colour typed into its text field
      await p.evaluate(() => (window as any).updateZ());
      await click(p, 700, 260);
      await p.keyboard.press('Escape');
      expect(await p.locator('#attr_title').innerHTML()).toBe('Area <b>platform</b>');
      // Selecting an object also puts the text area's selection at its record in the JSON code.
      // The text from `selectionStart` to the end of that line must therefore be the record's
      // first key; the indentation is trimmed before comparing.
      const sel = await p.evaluate(() => {
        const ta = document.getElementById('txt_json') as HTMLTextAreaElement;
        return ta.value.slice(ta.selectionStart).split('\n')[0];
      });
      expect(sel.trimStart()).toBe('"type": "Area",');
      await p.fill('#attr_ui [id="text-color"]', '#123456');
      // Markup characters are typed on purpose. They must be stored as they are and shown as plain
      // text, which the label check below proves by finding no `b` element in the icon.
      await p.fill('#attr_ui [id="text-value"]', 'A <b>&</b>');
      await p.fill('#attr_layer', '1');
      await p.click('#attr_ok');
      doc = await json(p);
      expect(doc.data[1]['layer-render']).toBe(1);
      expect(doc.data[1].options['text-color']).toBe('#123456');
      // Only the plain option key may reach the document, not a second one with a leading
      // underscore.
      expect(doc.data[1].options['_text-color']).toBeUndefined();
      expect(doc.data[1].options['text-value']).toBe('A <b>&</b>');
      const label = await p.evaluate((id) => {
        const icon = (window as any).getUIDsLayer(id).smart._text._icon as HTMLElement;
        return { text: icon.textContent, markup: icon.querySelectorAll('b').length, colour: (icon.querySelector('.my-div-span') as HTMLElement).style.color };
      }, area);
      // The style gives the colour back in rgb form: hex 12, 34 and 56 are 18, 52 and 86.
      expect(label).toEqual({ text: 'A <b>&</b>', markup: 0, colour: 'rgb(18, 52, 86)' });
      // For this type the text colour option also colours the outline, not just the label.
      expect((await paths(p, area))[0].stroke).toBe('#123456');
      // the panel shows loaded texts unchanged; an emptied number field keeps its value
      await click(p, 700, 380);
      await p.keyboard.press('Escape');
      await popupGone(p);
      expect(await p.inputValue('#attr_ui [id="text-value"]')).toBe('A <b>&</b>');
      await p.fill('#attr_ui [id="text-dx"]', '');
      // The layer is the telling case of the two emptied fields. It held 1, so if an empty text
      // were read as zero the record would say 0 afterwards. For `text-dx` the expected value is 0
      // either way, but it must be the number and not an empty string.
      await p.fill('#attr_layer', '');
      await p.click('#attr_ok');
      doc = await json(p);
      expect(doc.data[1]['layer-render']).toBe(1);
      expect(doc.data[1].options['text-dx']).toBe(0);

      // Down on the track: drawing order −0.5, below the platform on layer 1
      await click(p, 300, 300);
      await p.locator('.leaflet-popup-content').getByText('Down').click();
      // The object list further down shows this track at level -1, so Down took the level from 0
      // to -1, and the drawing order of the track lies half a level above that.
      expect(await p.evaluate((id) => (window as any).getUIDsLayer(id).smart.getLayerZ(), line)).toBe(-0.5);
      await popupGone(p);
      await click(p, 300, 300);
      expect(await p.locator('.leaflet-popup-content').innerText()).toContain('track [-0.5]');
      await p.keyboard.press('Escape');
      // SVG paints elements in document order, so the path that comes later lies on top. The
      // FOLLOWING bit is set when the area's path comes after the line's, which means the line is
      // below.
      const order = await p.evaluate(([a, b]) => {
        const pa = (window as any).getUIDsLayer(a).smart._line._path;
        const pb = (window as any).getUIDsLayer(b).smart._polygon._path;
        return pa.compareDocumentPosition(pb) & Node.DOCUMENT_POSITION_FOLLOWING ? 'line below' : 'line above';
      }, [line, area]);
      expect(order).toBe('line below');
      doc = await json(p);
      expect(doc.data.map((r: any) => r.type)).toEqual(['Line', 'Area']);

      // reverse
      const before = doc.data[0].gps;
      await p.evaluate((id) => (window as any).b_reverse(id), line);
      // `reverse` works in place, so a copy is turned and `before` keeps its order.
      expect((await json(p)).data[0].gps).toEqual([...before].reverse());

      // a hole drawn with the mouse, then cleared
      await p.evaluate((id) => (window as any).b_hole(id), area);
      // The corners lie inside the platform, which spans (600, 200) to (800, 400). The last click
      // repeats the first and closes the triangle.
      for (const [x, y] of [[650, 250], [750, 250], [750, 350], [650, 250]] as const) await click(p, x, y);
      await until(async () => (await json(p)).data[1].gps.length === 2, 'the hole');
      // Closing the ring must also end the hole mode, or the next clicks on the map would still be
      // taken as hole corners.
      expect(await p.evaluate(() => (window as any).status_hole)).toBe(false);
      await p.evaluate((id) => (window as any).b_remove_holes(id), area);
      expect((await json(p)).data[1].gps).toHaveLength(1);

      // move the area by dragging it
      const ring0 = (await json(p)).data[1].gps[0];
      await p.evaluate((id) => (window as any).b_move(id), area);
      // The start point lies inside the area near its lower right corner, so the press takes hold
      // of the shape and not of the map.
      await drag(p, [780, 380], [830, 430]);
      await p.click('#cmd_finish');
      const ring1 = (await json(p)).data[1].gps[0];
      // The drag goes 50 px right and 50 px down: east raises the longitude, and down on the
      // screen lowers the latitude, hence one comparison each way.
      expect(ring1[0][0]).toBeGreaterThan(ring0[0][0]);
      expect(ring1[0][1]).toBeLessThan(ring0[0][1]);
      // Opposite corners must shift by the same longitude, which shows that the shape moved as a
      // whole. Latitudes are not compared, since in Leaflet's default projection equal pixel
      // shifts are not quite equal in degrees of latitude.
      expect(ring1[0][0] - ring0[0][0]).toBeCloseTo(ring1[2][0] - ring0[2][0], 9);
      // Asks for a start point and at least one line segment in whole pixels. An outline with NaN
      // coordinates, or one with no segment left, would not match.
      expect(await p.evaluate((id) => (window as any).getUIDsLayer(id).smart._polygon._path.getAttribute('d'), area)).toMatch(/^M\d+ \d+L/);

      // transform: turn the area by its rotation handle; side lengths stay, the shape is still drawn and clickable
      await p.evaluate((id) => (window as any).b_transform(id), area);
      // The handle exists only after `b_transform`, so its position is read at this point and
      // turned into container pixels for the mouse.
      const handle = await p.evaluate((id) => {
        const t = (window as any).getUIDsLayer(id).smart._polygon.transform;
        return (window as any).map.latLngToContainerPoint(t._rotationMarker.getLatLng());
      }, area);
      await drag(p, [handle.x, handle.y], [handle.x + 90, handle.y + 30]);
      await p.click('#cmd_finish');
      const ring2 = (await json(p)).data[1].gps[0];
      // Length of side i in units of a degree of longitude. At latitude 55.75 the cosine is about
      // 0.563, so a degree of latitude counts as about 1.78 of them; without this a turned side
      // would seem to change length. The modulo joins corner 3 back to corner 0.
      const side = (r: number[][], i: number) => Math.hypot(r[i][0] - r[(i + 1) % 4][0], (r[i][1] - r[(i + 1) % 4][1]) / Math.cos((55.75 * Math.PI) / 180));
      expect(ring2[0][0]).not.toBeCloseTo(ring1[0][0], 6);
      // Compares ratios with two digits, so a side may differ by up to half a percent after
      // turning. The check above it makes sure that the shape was turned at all.
      for (let i = 0; i < 4; i++) expect(side(ring2, i) / side(ring1, i)).toBeCloseTo(1, 2);
      const drawn = await p.evaluate((id) => (window as any).getUIDsLayer(id).smart._polygon._path.getAttribute('d'), area);
      expect(drawn).toMatch(/^M\d+ \d+L/);
      await popupGone(p);

      // the object list: a click selects, opens the popup and tells the host
      await p.click('#tabbtn_list');
      await p.locator('#obj_list .obj-line').nth(1).click();
      // Looks at the very last console line, so nothing else may be logged after the click on the
      // list entry.
      expect(lines.at(-1)).toBe('open_popup_emulate ' + area);
      expect(await p.locator('.leaflet-popup-content').innerText()).toContain('Area : platform [1]');
      expect(await p.locator('#obj_list').innerText()).toBe('Line track [-1]\nArea platform [1]');
      await p.click('#tabbtn_attribs');
      await p.click('.leaflet-popup-close-button');
      await popupGone(p);

      // edit structure: drag the line's first vertex
      const line0 = (await json(p)).data[0].gps;
      await p.evaluate((id) => (window as any).b_edit(id), line);
      const first = await p.evaluate((id) => {
        // The vertex's place on the screen is asked of the map, because clicking a list entry may
        // have moved the view since the line was drawn.
        const ll = (window as any).getUIDsLayer(id).smart.points()[0];
        return (window as any).map.latLngToContainerPoint(ll);
      }, line);
      await drag(p, [first.x, first.y], [first.x - 40, first.y + 30]);
      await p.click('#cmd_finish');
      const line1 = (await json(p)).data[0].gps;
      expect(line1[0]).not.toEqual(line0[0]);
      // The other vertices must be equal to the last digit: editing one point may not rewrite or
      // round the rest.
      expect(line1.slice(1)).toEqual(line0.slice(1));

      // delete while editing, then undo and redo it with the keyboard
      const withBoth = await jsonText(p);
      // Both calls run in one go, so the object is deleted while its vertices are still being
      // edited. The delete has to end that mode itself, and the two calls must leave a single undo
      // step.
      await p.evaluate((id) => { (window as any).b_edit(id); (window as any).b_delete(id); }, line);
      expect(await p.evaluate(() => (window as any).status_editing)).toBe(false);
      doc = await json(p);
      expect(doc.data.map((r: any) => r.obj)).toEqual(['platform']);
      const withOne = await jsonText(p);
      // Focus goes to the map first, since in a text field Control+z would be the browser's own
      // undo of typing.
      await p.locator('#map').focus();
      await p.keyboard.press('Control+z');
      expect(await jsonText(p)).toBe(withBoth);
      await p.keyboard.press('Control+Shift+z');
      expect(await jsonText(p)).toBe(withOne);
      // Two steps back: the first restores the deleted line, the second takes back the vertex
      // drag, giving `line0`. Control+y and the Redo button then go forward one step each and end
      // at `withOne` again, so both ways of redoing share one history.
      await p.keyboard.press('Control+z');
      await p.keyboard.press('Control+z');
      expect((await json(p)).data[0].gps).toEqual(line0);
      await p.keyboard.press('Control+y');
      await p.click('#cmd_redo');
      expect(await jsonText(p)).toBe(withOne);

      // snapping: a new line started a few pixels from the area's corner starts on it
      const corner = await p.evaluate(() => {
        const s = (window as any).editor_state;
        const ll = s.objects[0].rings()[0][0];
        return { ...(window as any).map.latLngToContainerPoint(ll), gps: [ll.lng, ll.lat] };
      });
      await p.click('#cmd_new_line');
      // Starts 4 px right and 3 px above the corner, 5 px away. The stored point must equal the
      // corner exactly, so the coordinates are taken over and not merely close.
      await click(p, corner.x + 4, corner.y - 3);
      await p.mouse.dblclick(corner.x - 150, corner.y + 100);
      await until(async () => (await json(p)).data.length === 2, 'the snapped line');
      expect((await json(p)).data[1].gps[0]).toEqual(corner.gps);
      // and a vertex dragged a few pixels from another corner in Edit structure lands on it
      const other = await p.evaluate(() => {
        const s = (window as any).editor_state;
        const ll = s.objects[0].rings()[0][2];
        return { ...(window as any).map.latLngToContainerPoint(ll), gps: [ll.lng, ll.lat] };
      });
      const snappedLine = await lastUid(p);
      await p.evaluate((id) => (window as any).b_edit(id), snappedLine);
      // Takes hold of the line's second point where the double click put it and drops it 5 px from
      // the ring's third corner.
      await drag(p, [corner.x - 150, corner.y + 100], [other.x - 3, other.y + 4]);
      await p.click('#cmd_finish');
      expect((await json(p)).data[1].gps[1]).toEqual(other.gps);

      // refusals: unknown identifiers and an unknown type
      await p.evaluate(() => { for (const f of ['b_edit', 'b_move', 'b_updown', 'b_delete']) (window as any)[f](99999, 1); });
      const areaNow = await p.evaluate(() => (window as any).editor_state.objects[0].getUID());
      await p.evaluate((id) => (window as any).b_change2type(id, 'no-such-type'), areaNow);
      // `dialogs` holds every message since the page was opened, so this also proves that no
      // earlier step raised one.
      expect(dialogs).toEqual(['error:layer not found', 'error:layer not found', 'error:layer not found', 'error:layer not found', 'error:style not found']);

      // a layer change on the Levels & bounds tab is undone too, and the layer table follows
      const layersBefore = (await json(p)).layers;
      // Adding a table row and saving the table count as one change: a single undo takes the layer
      // out of both the document and the table.
      await p.evaluate(() => { (window as any).b_add_layer(2, 5); (window as any).b_save_layers(); });
      expect((await json(p)).layers).toEqual([...layersBefore, { layer: 2, height: 5 }]);
      await p.click('#cmd_undo');
      expect((await json(p)).layers).toEqual(layersBefore);
      expect(await p.locator('#layers_table tr').count()).toBe(layersBefore.length);

      // Clear, and its undo
      const full = await jsonText(p);
      await p.click('#tabbtn_list');
      await p.click('#list_clear');
      expect((await json(p)).data).toEqual([]);
      await p.click('#cmd_undo');
      expect(await jsonText(p)).toBe(full);
    } finally {
      await ctx.close();
    }
  });

  // Starts from the stored sample instead of a drawn shape. Since the raster address given by
  // `openEditor` fails at once, the station's own tiles have to take over.
  it('shows the sample station over its own tiles offline, keeps its point, and sizes overlays in metres', async () => {
    const { page: p, ctx, console: lines } = await openEditor(browser, host, 'demo');
    try {
      await until(() => p.evaluate(() => (window as any).editor_state.objects.length === 91), 'the sample station');
      await until(() => p.evaluate(() => document.getElementById('side')!.dataset.basemap === 'archive:tiles_demo.zip'), 'the offline base map');
      expect(await p.locator('.leaflet-control-attribution').innerText()).toContain('offline map from tiles_demo.zip');
      await until(() => p.evaluate(() => document.querySelectorAll('.leaflet-tile-container img[src^="data:image/svg+xml"]').length > 0), 'archive tiles');
      // the archive tiles are drawn with the detailed passes (buildings, water, house numbers):
      // the house number 18-20 of the sample block shows only then
      await until(() => p.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-container img[src^="data:image/svg+xml"]')]
        .some((img) => new TextDecoder().decode(Uint8Array.from(atob(img.src.slice(img.src.indexOf(',') + 1)), (c) => c.charCodeAt(0))).includes('>18-20<'))), 'detailed archive tiles');

      // the point is not lost: written back unchanged, after the objects loaded before it
      const stored = JSON.parse(readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')))!);
      // The archive is read straight from disk, so the expected data does not pass through the
      // editor being tested.
      let doc = await json(p);
      expect(doc.data).toEqual(stored.data);
      expect(doc.data.map((r: any) => r.type)).toEqual(stored.data.map((r: any) => r.type));
      expect(await p.locator('.leaflet-marker-pane').innerText()).toContain('Невский проспект - Гостиный двор');
      // the start-up's load is where undoing stops
      await p.click('#cmd_undo');
      // Undo right after start-up must change nothing. If the load were a step of its own, this
      // click would empty the document.
      expect((await json(p)).data).toEqual(stored.data);
      // deleting the object before it leaves the point after the one before that
      const lastObj = await lastUid(p);
      await p.evaluate((id) => (window as any).b_delete(id), lastObj);
      doc = await json(p);
      // The point is kept apart from `objects`, so deleting its neighbour must leave it last in
      // the written data, with the total one shorter. The undo after that must bring the neighbour
      // back in front of it.
      expect(doc.data.at(-1)).toEqual(stored.data.at(-1));
      expect(doc.data).toHaveLength(stored.data.length - 1);
      await p.click('#cmd_undo');
      expect((await json(p)).data).toEqual(stored.data);
      await p.screenshot({ path: join(REPO_ROOT, '.tmp/editor-demo.png') });

      // overlay sizes at two zoom levels, and panning alone changes nothing
      const probe = () => p.evaluate(() => {
        const w = window as any;
        if (!w._probe) {
          const c = w.map.getCenter();
          const l = w.linereal([c, [c.lat + 0.001, c.lng + 0.001]], { corridor: 1 });
          // These fields are set directly on the layer, so `_updateWeight` has to be called for
          // the new values to show in its options.
          l._corridor = 2.5; l._dash1 = 0.6; l._dash2 = 0.4;
          l.addTo(w.map); l._updateWeight(w.map);
          const t = w.maptxt(c, { msg: 'a<b>c', fontsize: 6 }).addTo(w.map);
          w._probe = { l, t };
        }
        const { l, t } = w._probe;
        const span = t._icon.querySelector('.my-div-span') as HTMLElement;
        return { scale: w.metersPerPixel(w.map), weight: l.options.weight, dash: l.options.dashArray, font: parseFloat(span.style.fontSize), text: span.textContent, tags: span.children.length };
      });
      await p.evaluate(() => (window as any).map.setView((window as any).map.getCenter(), 17, { animate: false }));
      await p.waitForTimeout(100);
      const a = await probe();
      // The drawn sizes are twice the numbers set above: a corridor of 2.5 gives 5 m, dashes of
      // 0.6 and 0.4 give 1.2 m and 0.8 m, and a font size of 6 gives 12 m.
      expect(a.weight).toBeCloseTo(5 / a.scale, 9);
      expect(a.dash).toBe(String(1.2 / a.scale) + ',' + String(0.8 / a.scale));
      expect(a.font).toBeCloseTo(12 / a.scale, 3);
      expect(a).toMatchObject({ text: 'a<b>c', tags: 0 });
      await p.evaluate(() => (window as any).map.setZoom((window as any).map.getZoom() + 1, { animate: false }));
      await p.waitForTimeout(100);
      const b = await probe();
      // One zoom level more halves the metres per pixel, so anything sized in metres must double
      // on the screen.
      expect(b.weight / a.weight).toBeCloseTo(2, 6);
      expect(b.font / a.font).toBeCloseTo(2, 3);
      await p.evaluate(() => (window as any).map.panBy([120, 80], { animate: false }));
      await p.waitForTimeout(100);
      // Exact equality on purpose: a pan must leave the weight untouched, not work out a nearly
      // equal one.
      expect((await probe()).weight).toBe(b.weight);

      // arrow heads: a path heading right, opening 90 degrees, barbs behind the tip; turned by 90 both barbs are above it, so it points down
      const barbs = await p.evaluate(() => {
        const w = window as any;
        const m = w.map;
        const tipLL = m.getCenter();
        const tip = m.project(tipLL);
        // Returns the arrow's three points as pixel offsets from the tip, in barb, tip, barb
        // order, with y growing downwards. Measured this way the result does not depend on where
        // the map is centred.
        const shape = (rot: number) => w.arrowHead2({ pixelSize: 10, headAngle: 90, angleRotate: rot }).buildSymbol({ latLng: tipLL, heading: 90 }, [], m, 0, 1)
          .getLatLngs().map((ll: any) => { const q = m.project(ll); return [q.x - tip.x, q.y - tip.y]; });
        return { straight: shape(0), turned: shape(90) };
      });
      // A barb 10 px long at half of the 90 degree opening lies 10 / √2, about 7.07 px, from the
      // tip on each axis. Turning by 90 degrees clockwise takes an offset (x, y) to (-y, x), so
      // (-7.07, 7.07) becomes (-7.07, -7.07).
      const s2 = 10 / Math.SQRT2;
      for (const [got, want] of [[barbs.straight[0], [-s2, s2]], [barbs.straight[1], [0, 0]], [barbs.straight[2], [-s2, -s2]], [barbs.turned[0], [-s2, -s2]], [barbs.turned[2], [s2, -s2]]] as const) {
        expect(got[0]).toBeCloseTo(want[0], 3);
        expect(got[1]).toBeCloseTo(want[1], 3);
      }
      // Base map errors are let through because the raster server is unreachable in this test; any
      // other line starting with "err:" fails it.
      expect(lines.filter((l) => l.startsWith('err:') && !l.includes('base map'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

// The looks of every type with its default options, as the catalogue gives them.
const LINE_LOOKS: Array<[string, string, number, number, [number, number] | null, number | null, number | null, [string, string] | null]> = [
  // type, colour, opacity, width (m), dash/gap (m), end arrow, middle arrow, badge text and colour
  ['track', '#0000ff', 1, 4, [100, 1], 45, 90, ['1', '#0000ff']],
  ['escalator', '#cc6600', 1, 10, null, 45, null, null],
  ['incline', '#ffffff', 1, 3, null, 45, null, null],
  ['stairs', '#99ffcc', 1, 5, [1.2, 0.8], 45, null, null],
  ['stairs2', '#99ffcc', 1, 5, [1.2, 0.8], 45, null, null],
  ['turnstiles', '#00ff00', 1, 2, [1.2, 0.8], null, 270, null],
  ['exit', '#ffff00', 0.9, 2, null, null, 270, ['1', '#ff7f00']],
  ['separation', '#000000', 1, 1, null, null, null, null],
  ['walkpath', '#10cbff', 1, 3, null, null, null, null],
  ['walkarrow', '#000000', 1, 1, null, 30, null, null],
  ['road', '#fcd6a4', 0.9, 10, null, null, null, null],
  ['road2', '#ffffcc', 0.9, 10, null, null, null, null],
  ['undefined', '#3399ff', 0.9, 1, null, 30, null, null],
];

/**
 * The row order matters, as rows are matched to objects by position. Label colours are written in
 * rgb form because they are read from an element's style, while strokes and fills are attributes
 * and keep their hex form.
 */
const AREA_LOOKS: Array<[string, string, number, string, number, [string, string] | null]> = [
  // type, outline, opacity, fill, opacity, label text and colour
  ['platform', '#7f7f7f', 1, '#ff9999', 0.5, null],
  ['walkable', '#0f0f0f', 1, '#efefef', 0.75, null],
  ['wall', '#000000', 1, '#000000', 0.5, null],
  ['lift', '#000000', 1, '#10cbff', 0.5, null],
  ['closed', '#ff0000', 1, '#ff0000', 0.5, ['Закрыто', 'rgb(255, 0, 0)']],
  ['bridge', '#000000', 1, '#cccccc', 0.5, null],
  ['landwall', '#000000', 1, '#ae9c8e', 0.5, null],
  ['relief', '#000000', 1, '#9933ff', 0.5, null],
  ['undefined', '#3399ff', 0.9, '#3399ff', 0.5, null],
];

describe('editor looks', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  it('draws every line and area type with its default options as the catalogue gives it', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      // one object of each type, side by side, with its type's default options (an empty record)
      const data: any[] = [];
      // Lines stand 0.001 degrees apart and run north from latitude 55.75. The areas are triangles
      // south of 55.749, half a step wide, so no object covers another.
      LINE_LOOKS.forEach(([t], i) => data.push({ type: 'Line', obj: t, 'layer-render': 0, options: {}, gps: [[37.6 + i * 0.001, 55.75], [37.6 + i * 0.001, 55.7505]] }));
      AREA_LOOKS.forEach(([t], i) => data.push({ type: 'Area', obj: t, 'layer-render': 0, options: {}, gps: [[[37.6 + i * 0.001, 55.749], [37.6005 + i * 0.001, 55.749], [37.6005 + i * 0.001, 55.7485]]] }));
      const text = JSON.stringify({ center: [37.606, 55.7495], tiles: [79230, 4, 40972, 4], layers: [{ layer: 1, height: 0.25 }], data });
      await p.evaluate((t) => (window as any).editor_load_text(t), text);
      // 13 line types and 9 area types. A row added to either table changes this number, and the
      // wait fails until it is adjusted.
      await until(() => p.evaluate(() => (window as any).editor_state.objects.length === 22), 'the objects');
      // sizes are measured when a zoom change ends: one more, with the view settled, re-measures all
      await p.evaluate(() => {
        const m = (window as any).map;
        // Going through zoom 16 makes sure that the second call really changes the zoom, even if
        // the map already stood at 17.
        m.setView([55.7495, 37.606], 16, { animate: false });
        m.setView([55.7495, 37.606], 17, { animate: false });
      });
      await p.waitForTimeout(200);
      const scale = await mpp(p);
      const looks = await p.evaluate(() => (window as any).editor_state.objects.map((o: any) => {
        // An object has either a line or a polygon, and whichever exists carries the main path.
        const path = (o._line ?? o._polygon)._path as SVGPathElement;
        // Reaches the options of an arrow's symbol through its first pattern. For an object
        // without that arrow it passes the missing value on, and the callers below turn it into
        // null, the tables' mark for no arrow.
        const sym = (d: any) => d && d.options.patterns[0].symbol.options;
        return {
          name: o.getStyleName(),
          stroke: path.getAttribute('stroke'), opacity: Number(path.getAttribute('stroke-opacity')), width: Number(path.getAttribute('stroke-width')),
          dash: path.getAttribute('stroke-dasharray'), cap: path.getAttribute('stroke-linecap'),
          fill: path.getAttribute('fill'), fillOpacity: Number(path.getAttribute('fill-opacity')),
          end: sym(o._arrowEnd)?.headAngle ?? null, middle: sym(o._arrowMiddle)?.angleRotate ?? null,
          badge: o._numText ? [o._numText._icon.textContent, o._numCircle.options.color] : null,
          // an area without a text has no label at all
          label: o._mainType === 'Area' ? (o._text ? [o._text._icon.textContent, (o._text._icon.querySelector('.my-div-span') as HTMLElement).style.color] : ['', null]) : null,
        };
      }));
      LINE_LOOKS.forEach(([name, colour, opacity, width, dash, end, middle, badge], i) => {
        const got = looks[i];
        expect({ name: got.name, stroke: got.stroke, opacity: got.opacity, cap: got.cap, end: got.end, middle: got.middle, badge: got.badge }).toEqual({ name, stroke: colour, opacity, cap: 'butt', end, middle, badge });
        expect(got.width).toBeCloseTo(width / scale, 6);
        // A solid line has no dash attribute at all, so the expected value is null and not an
        // empty string.
        expect(got.dash).toBe(dash ? String(dash[0] / scale) + ',' + String(dash[1] / scale) : null);
      });
      AREA_LOOKS.forEach(([name, outline, opacity, fill, fillOpacity, label], i) => {
        // The areas were added after all the lines, so 'platform', the first area row, is found at
        // index 13.
        const got = looks[LINE_LOOKS.length + i];
        expect({ name: got.name, stroke: got.stroke, opacity: got.opacity, fill: got.fill, fillOpacity: got.fillOpacity }).toEqual({ name, stroke: outline, opacity, fill, fillOpacity });
        // Just the rows with a label compare text and colour together. For the others it is enough
        // that the text is empty, whether or not a colour was read.
        if (label) expect(got.label).toEqual(label);
        else expect(got.label![0]).toBe('');
      });
      await p.screenshot({ path: join(REPO_ROOT, '.tmp/editor-looks.png') });
    } finally {
      await ctx.close();
    }
  });
});

// Has its own setup because the page needs a raster server that answers. The small server here
// stands for it and notes each address asked for.
describe('editor base map online', () => {
  let host: RunningHost;
  let browser: Browser;
  let tiles: Server;
  let tileUrl = '';
  const asked: string[] = [];

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    // One plain green tile, rendered once, is the reply to every request, whatever tile is asked
    // for.
    const png = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#22aa44"/></svg>').render().asPng();
    tiles = createServer((req, res) => {
      asked.push(req.url ?? '');
      // The tiles come from another port and thus another origin than the page, so the header
      // allows the page to use them under cross-origin rules.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      res.end(png);
    });
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so `tileUrl` is put together after this wait.
    await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', () => ok()));
    const a = tiles.address();
    tileUrl = 'http://127.0.0.1:' + (typeof a === 'object' && a ? a.port : 0);
  });
  afterAll(async () => {
    // The browser goes first: a server's `close` calls back only when its connections have ended,
    // and an open page could still hold some.
    await browser?.close();
    await host?.close();
    await new Promise((ok) => tiles?.close(ok));
  });

  it('shows the raster tiles of the tile server setting and no offline map while they arrive', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'demo', '?tile_server=' + encodeURIComponent(tileUrl));
    try {
      await until(() => p.evaluate(() => document.getElementById('side')!.dataset.basemap === 'raster'), 'raster tiles');
      await until(() => p.evaluate(() => (window as any).editor_state.objects.length === 91), 'the sample station');
      // Only one request has to match: a tile of zoom 17 with nothing before or after its three
      // numbers. Other requests may be in the list as well.
      expect(asked.some((u) => /^\/17\/\d+\/\d+\.png$/.test(u))).toBe(true);
      const attribution = await p.locator('.leaflet-control-attribution').innerText();
      expect(attribution).toContain('Quenbar');
      expect(attribution).toContain('OpenStreetMap');
      expect(attribution).not.toContain('offline map');
      // `count` does not wait, so this check has meaning only after the waits above have seen the
      // raster map and the station in place.
      expect(await p.locator('.leaflet-tile-container img[src^="data:image/svg+xml"]').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
