// Work that the settings panel starts for one pack and folder must not land on another.
// Every pack switch and every game-folder answer moves the panel's generation; a per-pack
// step takes its target when it begins and, after each wait, goes on only while its
// generation is still the current one.
import type { GameProfile } from "../../utils/types";

/** The pack and pack folder a step works on, fixed when the step begins. */
export interface PackTarget {
  readonly generation: number;
  readonly gameProfile: GameProfile;
  readonly gameDirectory: string;
}

/** The panel's count of pack and folder changes. */
export class PackGeneration {
  private count = 0;

  /** A new pack or folder is being taken up: work of earlier generations is stale from now on. */
  move(): number {
    this.count += 1;
    return this.count;
  }

  get current(): number {
    return this.count;
  }

  isCurrent(generation: number): boolean {
    return generation === this.count;
  }
}
