/*
 * Runs the signing-road table for version and order, then the leaving table.
 */
import { leavingTable, roadTable } from './signing-road';

roadTable(['version', 'order']);
leavingTable();
