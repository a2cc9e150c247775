import { createContext, useContext } from 'react';
import type { Registry, Type } from './registry.ts';

export const RegistryContext = createContext<Registry | null>(null);

/** The shared instance of the given class, as wired by MyApp. */
export function useInstance<T>(type: Type<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useInstance outside MyApp');
  return registry.find(type);
}
