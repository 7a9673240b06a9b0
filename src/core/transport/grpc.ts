import type { Duplex } from 'node:stream';
import { CodecStream } from './codec_stream.js';
import type { DialOptions } from '../outbound/outbound.js';
import { GunCodec } from './gun_codec.js';
import { h2Stream } from './h2_stream.js';

export interface GrpcSettings {
  readonly serviceName: string;
}

/**
 * The "gun" tunnel: one HTTP/2 session over `carrier` (h2 already agreed by
 * TLS, or prior knowledge on plain TCP) with one POST /<service>/Tun stream,
 * whose gRPC messages carry the tunnel's bytes.
 */
export async function grpcOver(carrier: Duplex, host: string, settings: GrpcSettings, options: DialOptions = {}): Promise<Duplex> {
  const headers = { ':method': 'POST', ':path': `/${settings.serviceName}/Tun`, 'content-type': 'application/grpc', te: 'trailers' };
  const stream = await h2Stream(carrier, host, headers, 'the gRPC server', options);
  const tunnel = new CodecStream(stream, new GunCodec());
  tunnel.once('close', () => stream.destroy());
  return tunnel;
}
