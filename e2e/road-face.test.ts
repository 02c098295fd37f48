/*
 * Runs the shared signing-road table for its face and upload entries.
 */
import { roadTable } from './signing-road';

roadTable(['face', 'upload']);
