/*
 * Runs the shared signing-road table for its download and update entries.
 */
import { roadTable } from './signing-road';

roadTable(['download', 'update']);
