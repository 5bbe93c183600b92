import type { Mapper } from "./mapper";
import { Mapper000 } from "./mapper_000";

/** Creates the mapper for a board number; `reset` has already run on the result. */
export function createMapper(mapperId: number, programBankCount: number, charBankCount: number): Mapper {
  let mapper: Mapper;
  switch (mapperId) {
    case 0:
      mapper = new Mapper000(programBankCount, charBankCount);
      break;
    default:
      throw new Error(`Unsupported mapper ID: ${mapperId}`);
  }
  return mapper.initialize();
}

export const MapperFactory = { createMapper };
