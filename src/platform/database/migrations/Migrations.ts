import type { Migration } from './Migration';
import { migration as v0_1_0 } from './v0_1_0';
import { migration as v0_2_0 } from './v0_2_0';
import { migration as v0_3_0 } from './v0_3_0';
import { migration as v0_4_0 } from './v0_4_0';
import { migration as v0_5_0 } from './v0_5_0';
import { migration as v0_6_0 } from './v0_6_0';
import { migration as v0_7_0 } from './v0_7_0';
import { migration as v0_8_0 } from './v0_8_0';
import { migration as v0_9_0 } from './v0_9_0';
import { migration as v0_10_0 } from './v0_10_0';
import { migration as v0_11_0 } from './v0_11_0';
import { migration as v0_12_0 } from './v0_12_0';
import { migration as v0_13_0 } from './v0_13_0';
import { migration as v0_14_0 } from './v0_14_0';
import { migration as v0_15_0 } from './v0_15_0';
import { migration as v0_16_0 } from './v0_16_0';
import { migration as v0_17_0 } from './v0_17_0';
import { migration as v0_18_0 } from './v0_18_0';
import { migration as v0_19_0 } from './v0_19_0';
import { migration as v0_20_0 } from './v0_20_0';
import { migration as v0_21_0 } from './v0_21_0';
import { migration as v0_22_0 } from './v0_22_0';
import { migration as v0_23_0 } from './v0_23_0';
import { migration as v0_24_0 } from './v0_24_0';
import { migration as v0_25_0 } from './v0_25_0';
import { migration as v0_26_0 } from './v0_26_0';
import { migration as v0_27_0 } from './v0_27_0';
import { migration as v0_28_0 } from './v0_28_0';
import { migration as v0_29_0 } from './v0_29_0';
import { migration as v0_30_0 } from './v0_30_0';

/** Every schema migration of the program; `MigrationService` orders them by version. */
export const Migrations: readonly Migration[] = [
  v0_1_0,
  v0_2_0,
  v0_3_0,
  v0_4_0,
  v0_5_0,
  v0_6_0,
  v0_7_0,
  v0_8_0,
  v0_9_0,
  v0_10_0,
  v0_11_0,
  v0_12_0,
  v0_13_0,
  v0_14_0,
  v0_15_0,
  v0_16_0,
  v0_17_0,
  v0_18_0,
  v0_19_0,
  v0_20_0,
  v0_21_0,
  v0_22_0,
  v0_23_0,
  v0_24_0,
  v0_25_0,
  v0_26_0,
  v0_27_0,
  v0_28_0,
  v0_29_0,
  v0_30_0,
];
