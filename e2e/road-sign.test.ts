/*
 * Runs the shared signing-road table for its prepare and signature entries.
 */
import { roadTable } from './signing-road';

roadTable(['prepare', 'signature']);
