/*
 * Checks that a device gets one lasting identifier in the version 4 UUID layout. The tests open
 * the services on a new data directory, kept in `dir` so that afterEach can remove it; passing
 * that directory back to `freshServices` plays a restart on the same data. The tests of the
 * generator itself call it directly, without initialising the services.
 */
import { overridePlatform } from '../../platform';
import { freshServices, removeDir, testDb } from '../../test/db';
import { DeviceService } from '../deviceService';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
afterEach(() => removeDir(dir));

describe('DeviceService', () => {
  it('creates the identifier once and gives the same one after a restart', async () => {
    ({ dir } = await freshServices());
    const first = await DeviceService.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(await DeviceService.getDeviceId()).toBe(first);

    await freshServices({ dataDir: dir });
    expect(await DeviceService.getDeviceId()).toBe(first);
    expect(await testDb().getAll('SELECT device_id FROM device_info')).toEqual([{ device_id: first }]);
  });

  it('keeps one identifier when the first stored row is empty', async () => {
    ({ dir } = await freshServices());
    // An empty identifier already sits in the table, so taking whatever row comes first would not
    // do. Counting the non-empty rows after the restart shows that exactly one identifier was
    // added.
    await testDb().run("INSERT INTO device_info (device_id) VALUES ('')");
    const first = await DeviceService.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(await DeviceService.getDeviceId()).toBe(first);

    await freshServices({ dataDir: dir });
    expect(await DeviceService.getDeviceId()).toBe(first);
    expect(await testDb().getFirst("SELECT COUNT(*) AS n FROM device_info WHERE device_id <> ''")).toEqual({ n: 1 });
  });

  it('stores one identifier when two first calls overlap', async () => {
    ({ dir } = await freshServices());
    const [a, b] = await Promise.all([DeviceService.getDeviceId(), DeviceService.getDeviceId()]);
    expect(a).toBe(b);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM device_info')).toEqual({ n: 1 });
  });

  // One draw fills all the free digits: 0.5 × 16 = 8 gives '8', 0.999999 gives 'f'. The version
  // digit stays 4 and the variant digit stays between 8 and b, hence 'b' for the highest draw.
  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.999999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0.5, '88888888-8888-4888-8888-888888888888'],
  ])('maps the random draw %p into the version 4 layout', async (draw, expected) => {
    ({ dir } = await freshServices({ init: false }));
    overridePlatform({ random: { random: () => draw } });
    expect(DeviceService._generateUuid()).toBe(expected);
  });

  it('always gives the version and variant digits', async () => {
    ({ dir } = await freshServices({ init: false }));
    for (let i = 0; i < 200; i++) expect(DeviceService._generateUuid()).toMatch(UUID_V4);
  });
});
