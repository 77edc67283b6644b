export * from './chain';
export * from './controller';
export * from './ticker';
export * from './apply';
export * from './binding';
export { useEffectChain, type UseEffectChainOptions } from './use-effect-chain';
export { AnimatedBox, type AnimatedBoxProps } from './animated-box';
export * as chains from './chains';
