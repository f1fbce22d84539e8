import type { Injector } from 'typed-inject';
import type { ModeFeatures } from '../app/ModeFeatures';
import type { ApplicationMode } from '../base/Enums';
import { nirOnlineModule } from '../nironline/module';
import { type ComposedFeature, composeFeature } from '../platform/composeFeature';
import type { PlatformContext } from '../platform/module';
import { proximateModule } from '../proximate/module';

/** Every command kind of this build, of both modes. */
export const COMMAND_KINDS = [...nirOnlineModule.commandKinds, ...proximateModule.commandKinds];

/** Each feature's services, made on the platform's; no feature sees another's. */
export function provideFeatures(platform: Injector<PlatformContext>) {
  return { nirOnline: nirOnlineModule.provide(platform), proximate: proximateModule.provide(platform) };
}

export type FeatureServices = ReturnType<typeof provideFeatures>;

/**
 * The feature of each mode bound to its services, in the order their contributions are listed. The first
 * is also the one the agent runs as while no mode is chosen yet: before modes existed it was the only one.
 */
export function composeFeatures(services: FeatureServices): ComposedFeature[] {
  return [
    composeFeature(nirOnlineModule, services.nirOnline),
    composeFeature(proximateModule, services.proximate),
  ];
}

/** The running mode's feature, looked up in the composed features. */
export function modeFeaturesOf(features: readonly ComposedFeature[]): ModeFeatures {
  const byMode = new Map<ApplicationMode, ComposedFeature>(
    features.map((feature) => [feature.mode, feature]),
  );
  return (mode) => {
    const feature = mode === null ? features[0] : byMode.get(mode);
    if (feature === undefined) throw new Error(`No feature of this build runs in mode ${String(mode)}`);
    return feature;
  };
}
