/*
 * Pins down the board table behind the factory: which numbers exist, what a record and its
 * label/value map hold, and whether the records agree with the mappers that get built. The
 * expected numbers are written out by hand, independent of the tables, so adding a board below 256
 * means extending the list too. Construction goes through createMapper, lookups through
 * MapperFactory, and the last case reaches the same map through a cartridge.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge } from "../../test/support/fixture_cartridge";
import {
  CartridgeSpecialChip,
  createMapper,
  MapperCategory,
  MapperFactory,
  MapperFeature,
  MirroringType,
  supportedMapperIds,
} from "./mapper_factory";

describe("mapper catalogue", () => {
  it("lists the supported numbers in order and rejects every other one", () => {
    const discrete = [11, 13, 28, 30, 34, 38, 41, 46, 70, 71, 72, 77, 78, 79, 86, 87, 89, 92, 93, 94, 97];
    discrete.push(101, 111, 113, 140, 144, 146, 152, 180, 184, 185, 218, 228, 232, 240, 241);
    const konami = [21, 22, 24, 25, 26, 73, 75, 85];
    const chips = [18, 32, 48, 64, 65, 80, 82, 118, 119, 207];
    const namcoSunsoftBandai = [16, 19, 67, 68, 69, 76, 88, 95, 153, 154, 159, 206, 210];
    const ids = [
      0,
      1,
      2,
      3,
      4,
      5,
      7,
      9,
      10,
      20,
      23,
      33,
      66,
      ...discrete,
      ...konami,
      ...chips,
      ...namcoSunsoftBandai,
    ].sort((a, b) => a - b);
    // The lookup throws for a number with no entry, so a board missing from the tables fails here,
    // while one added without being listed fails in the loop below.
    expect(ids.map((id) => MapperFactory.getMapperInfo(id).id)).toEqual(ids);
    for (let id = 0; id < 256; id++) {
      if (ids.includes(id)) continue;
      expect(() => MapperFactory.getMapperInfo(id)).toThrow("Invalid mapper ID");
      // The bank counts play no part here, since the table lookup fails before a board is built.
      expect(() => createMapper(id, 2, 1)).toThrow(
        `This cartridge uses board ${id}, which is not supported yet`,
      );
    }
    // Bank counts are passed in 16 KB units, so 2 banks must come out as 4 banks of 8 KB.
    for (const id of [1, 2, 3, 7, 9, 10, 33, 66]) expect(createMapper(id, 2, 1).programBank8kCount).toBe(4);
  });

  it.each([
    [
      3,
      { "PRG Size (KB)": "32", "CHR Size (KB)": "32 to 128", "Supported Mirroring": "horizontal, vertical" },
    ],
    [
      2,
      {
        Name: "UxROM",
        Manufacturer: "Nintendo / Capcom",
        "CHR Size (KB)": "0",
        "PRG Size (KB)": "64 to 256",
      },
    ],
    [7, { "CHR Size (KB)": "-", "Supported Mirroring": "mapperControlled", Category: "simple" }],
    [33, { Name: "Taito TC0190/TC0350", Category: "other", "Battery Backed": "false" }],
    [10, { ID: "10", Category: "mmc", "Battery Backed": "true", "PRG Size (KB)": "128 to 256" }],
  ])("map of mapper %i", (id, expected) => {
    const map = MapperFactory.getMapperInfoMap(id);
    expect([...map.keys()]).toEqual([
      "ID",
      "Name",
      "Manufacturer",
      "Category",
      "PRG Size (KB)",
      "CHR Size (KB)",
      "Battery Backed",
      "Supported Mirroring",
    ]);
    // Only the labels given in the case are compared by value; the key check above fixes the full
    // set and its order. Equal limits print one number (32), differing ones a range (32 to 128),
    // and null limits a dash.
    expect(Object.fromEntries(map)).toMatchObject(expected);
  });

  it("keeps the record fields the map leaves out", () => {
    const mmc5 = MapperFactory.getMapperInfo(5);
    expect(mmc5.specialChip).toBe(CartridgeSpecialChip.extraAudio);
    expect(mmc5.features.size).toBe(3);
    expect(MapperFactory.getMapperInfo(7).minChrSizeKb).toBeNull();
    expect(MapperFactory.getMapperInfo(4).category).toBe(MapperCategory.mmc);
    expect(MapperFactory.getMapperInfo(0).supportedMirroring).toEqual([
      MirroringType.horizontal,
      MirroringType.vertical,
    ]);
    expect(() => MapperFactory.getMapperInfoMap(6)).toThrow("Invalid mapper ID");
  });

  it("claims extra audio exactly for the boards that have a sound chip, and no IRQ for MMC1", () => {
    for (const id of supportedMapperIds()) {
      const claims = MapperFactory.getMapperInfo(id).specialChip === CartridgeSpecialChip.extraAudio;
      // The id sits in both arrays so that a failure names the board.
      expect([id, claims]).toEqual([id, createMapper(id, 8, 16).hasAudio]);
    }
    expect(MapperFactory.getMapperInfo(1).features.has(MapperFeature.irq)).toBe(false);
  });

  it("is what a cartridge shows for its mapper", () => {
    expect(boardCartridge(66, 2, 1).getMapperInfoMap().get("Name")).toBe("GxROM");
  });
});
