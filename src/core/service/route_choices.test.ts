import { describe, expect, it } from 'vitest';
import { routesAlone } from './route_choices.js';

describe('which profiles a data path routes by its own copy', () => {
  it.each([
    ['plain rules', { rules: ['DOMAIN,a.com,DIRECT', 'MATCH,DIRECT'] }, true],
    ['a GEOIP rule, in any case', { rules: ['GeoIP,CN,DIRECT'] }, false],
    ['GEOSITE inside a logical rule', { rules: ['AND,((GEOSITE,cn),(NETWORK,tcp)),DIRECT'] }, false],
    ['a dns section of its own', { dns: { enable: true, nameserver: ['127.0.0.1:53'] }, rules: ['MATCH,DIRECT'] }, true],
    ['fallback judged by the country database', { dns: { enable: true, nameserver: ['127.0.0.1:53'], fallback: ['127.0.0.1:54'] }, rules: ['MATCH,DIRECT'] }, false],
    ['fallback without the country test', { dns: { enable: true, fallback: ['127.0.0.1:54'], 'fallback-filter': { geoip: false } }, rules: ['MATCH,DIRECT'] }, true],
    ['a geosite: policy', { dns: { enable: true, 'nameserver-policy': { 'geosite:cn': '127.0.0.1:53' } }, rules: ['MATCH,DIRECT'] }, false],
    ['a dns section that is off', { dns: { enable: false, fallback: ['127.0.0.1:54'] }, rules: ['MATCH,DIRECT'] }, true],
  ])('%s', (_name, doc, alone) => {
    expect(routesAlone(doc)).toBe(alone);
  });
});
