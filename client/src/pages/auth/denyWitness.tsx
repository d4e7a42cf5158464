import { WitnessResult } from './witnessResult.tsx';

/** "/denyWitness/": the application was refused. */
export default function DenyWitness() {
  return <WitnessResult name="auth/denyWitness" refused />;
}
