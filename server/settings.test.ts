import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Ports } from './edge/guard';
import { readMediaSettings } from './media/media-settings';
import { readSettings, scriptInterpreter, SettingsError } from './settings';

describe('readSettings', () => {
  it('has defaults for every setting', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      engine: undefined,
      ytDlp: 'yt-dlp',
      python: undefined,
      allowPrivateAddresses: false,
      allowedPorts: Ports.parse(''),
      extractTimeoutMs: 20_000,
      concurrency: 4,
      queueLimit: 32,
      clientExtractions: 4,
      cacheMs: 120_000,
      ratePerMinute: 60,
      redisUrl: undefined,
      redisTimeoutMs: 100,
      trustProxy: [],
      connectionsPerClient: 32,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      maxItems: 20,
      media: readMediaSettings({}),
    });
  });

  it('reads each setting under its own name', () => {
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        QUILLMOOR_ENGINE: 'cli',
        QUILLMOOR_YTDLP: '/opt/yt-dlp',
        QUILLMOOR_PYTHON: '/opt/python3',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
        QUILLMOOR_EXTRACT_TIMEOUT_S: '7.5',
        QUILLMOOR_EXTRACT_CONCURRENCY: '8',
        QUILLMOOR_EXTRACT_QUEUE: '0',
        QUILLMOOR_CACHE_S: '0',
        QUILLMOOR_RATE_PER_MINUTE: '0',
        QUILLMOOR_REDIS_URL: 'redis://10.0.0.9:6379/2',
        QUILLMOOR_REDIS_TIMEOUT_S: '0.25',
        QUILLMOOR_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,fd00::/8',
        QUILLMOOR_CONNECTIONS_PER_CLIENT: '4',
        QUILLMOOR_ALLOWED_PORTS: '8080, 9000-9009',
        QUILLMOOR_CLIENT_EXTRACTIONS: '2',
        QUILLMOOR_MAX_ITEMS: '5',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      engine: 'cli',
      ytDlp: '/opt/yt-dlp',
      python: '/opt/python3',
      allowPrivateAddresses: true,
      allowedPorts: Ports.parse('8080,9000-9009'),
      extractTimeoutMs: 7500,
      concurrency: 8,
      queueLimit: 0,
      clientExtractions: 2,
      cacheMs: 0,
      ratePerMinute: 0,
      redisUrl: 'redis://10.0.0.9:6379/2',
      redisTimeoutMs: 250,
      trustProxy: ['10.0.0.1', '10.1.0.0/16', 'fd00::/8'],
      connectionsPerClient: 4,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      maxItems: 5,
      media: readMediaSettings({}),
    });
  });

  it.each([
    ['QUILLMOOR_ENGINE', 'python'],
    ['PORT', '65536'],
    ['PORT', 'eighty'],
    ['QUILLMOOR_EXTRACT_CONCURRENCY', '0'],
    ['QUILLMOOR_EXTRACT_TIMEOUT_S', '0'],
    ['QUILLMOOR_ALLOW_PRIVATE_ADDRESSES', 'yes'],
    ['QUILLMOOR_REDIS_URL', 'localhost:6379'],
    ['QUILLMOOR_REDIS_TIMEOUT_S', '0'],
    ['QUILLMOOR_TRUST_PROXY', '10.0.0.1,balancer.internal'],
    ['QUILLMOOR_TRUST_PROXY', '10.0.0.0/33'],
    ['QUILLMOOR_CONNECTIONS_PER_CLIENT', '0'],
    ['QUILLMOOR_ALLOWED_PORTS', 'http'],
    ['QUILLMOOR_ALLOWED_PORTS', '70000'],
    ['QUILLMOOR_CLIENT_EXTRACTIONS', '0'],
    ['QUILLMOOR_MAX_ITEMS', '0'],
  ])('stops at %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('scriptInterpreter', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'interpreter-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const script = (name: string, text: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text, { mode: 0o755 });
    return file;
  };

  it('reads the first line of a script, looking up an env-named interpreter on PATH', () => {
    const python = script('python3', '#!/bin/sh\n');
    expect(scriptInterpreter(script('direct', '#!/usr/bin/python3\nimport yt_dlp\n'))).toBe(
      '/usr/bin/python3',
    );
    expect(scriptInterpreter(script('env', '#!/usr/bin/env python3\n'), { PATH: folder })).toBe(
      python,
    );
    expect(scriptInterpreter(script('binary', '\x7fELF\x02\x01'))).toBeNull();
    expect(scriptInterpreter(path.join(folder, 'absent'))).toBeNull();
  });
});
