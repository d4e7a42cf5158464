import { WitnessResult } from './witnessResult.tsx';

/** "/allowWitness/": the application was approved. */
export default function AllowWitness() {
  return <WitnessResult name="auth/allowWitness" refused={false} />;
}
