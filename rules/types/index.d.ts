// The package's names: those of its modules, whose declarations tsc makes from their JSDoc.
export * from './address';
export * from './jsonSlip';
export * from './nearest';
