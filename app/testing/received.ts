import type { ParamNameOf, ScreenName } from '../screens'
import type { ScreenParams } from '../screenParams'

/** A state's parameters as an address brings them: any text under any declared name. */
export const received = <N extends ScreenName>(
  _state: N,
  params: { readonly [K in ParamNameOf<N>]?: string },
): ScreenParams<N> => params as ScreenParams<N>
