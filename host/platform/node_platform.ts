// The Node implementation of every device facility: used by the host and by Node tests of app code.
import { join } from 'node:path';
import type { Platform } from '../../src/platform/index';
import { Preferences } from '../../src/platform/prefs';
import { DEFAULT_TUNNEL_PORT, makeDialContext, type ConnectToMap } from './dial';
import { openDeviceDirs, type DeviceDirs } from './device_dirs';
import { NodeOpener } from './node_opener';
import { NodeChannels } from './node_channels';
import { NodeFiles } from './node_files';
import { NodeHttp } from './node_http';
import { DeviceKeystore } from './keystore';
import { FilePrefsBackend, PREFS_FILE_NAME } from './node_prefs';
import { NodeKeepAlive } from './node_keepalive';
import { NodePush, NodePushPlatform } from './node_push';
import { NodeSockets } from './node_socket';
import { NodeTranscoder } from './node_transcode';
import { TempSweeper } from './temp_sweep';
import { installTransports, NodeTunnelPrograms, type TunnelRelaySettings } from './node_tunnel';

export interface NodePlatformOptions {
  deviceDir: string;
  /** "name:port" → "127.0.0.1:port"; also applies to direct-IP dials ("127.0.0.2:443"). */
  connectTo?: ConnectToMap;
  /** A CA trusted besides the system's (tests and local trial). */
  extraCaPem?: string;
  /** The tunnel relay's values; without them a tunnel start fails. */
  tunnelRelay?: TunnelRelaySettings;
  /** The tunnel's local SOCKS5 port; 1093 when absent. */
  tunnelPort?: number;
  /** The push service's socket address (the stand-in's); without it the device has no push token. */
  pushService?: string;
  /** Copies our transport programs into the native library folder (a test may install its own after). */
  installTransports?: boolean;
}

export interface NodePlatform extends Platform {
  http: NodeHttp;
  sockets: NodeSockets;
  files: NodeFiles;
  channels: NodeChannels;
  /** The host side of opening files: the installer's records and the viewer links. */
  fileOpener: NodeOpener;
  tunnel: NodeTunnelPrograms;
  push: NodePushPlatform;
  /** The host's side of push: token, channel and the pages it hands messages to. */
  pushService: NodePush;
  keepAlive: NodeKeepAlive;
  transcoder: NodeTranscoder;
  prefsBackend: FilePrefsBackend;
  dirs: DeviceDirs;
  /** Clears the temporary folder of what is old, as the phone's system would; the host starts it. */
  tempSweep: TempSweeper;
  /** Closes sockets and pooled connections and ends the tunnel programs. */
  close(): Promise<void>;
  /** Kills every program the device started, at once (a stop that cannot wait). */
  killPrograms(): void;
}

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const dirs = await openDeviceDirs(opts.deviceDir);
  const tunnelPort = opts.tunnelPort ?? DEFAULT_TUNNEL_PORT;
  // The tunnel clients may use this port and no other proxy.
  const ctx = makeDialContext(opts.connectTo, opts.extraCaPem, tunnelPort);
  const files = new NodeFiles(dirs);
  const http = new NodeHttp(ctx, files);
  const sockets = new NodeSockets(ctx);
  const keystore = await DeviceKeystore.open(dirs.base);
  const prefsBackend = new FilePrefsBackend(join(dirs.roots.support, PREFS_FILE_NAME), keystore);
  const prefs = await Preferences.open(prefsBackend);
  const channels = new NodeChannels(dirs, files);
  if (opts.installTransports !== false) await installTransports(dirs.nativeLibDir);
  const tunnel = new NodeTunnelPrograms(dirs, opts.tunnelRelay, {
    port: tunnelPort,
    connectTo: opts.connectTo,
  });
  const pushService = new NodePush(dirs, sockets, opts.pushService);
  const transcoder = new NodeTranscoder(files);
  const tempSweep = new TempSweeper(dirs.roots.temp);
  return {
    http,
    sockets,
    files,
    prefs,
    channels,
    fileOpener: new NodeOpener(files),
    tunnel,
    push: new NodePushPlatform(pushService),
    pushService,
    keepAlive: new NodeKeepAlive(),
    transcoder,
    prefsBackend,
    dirs,
    tempSweep,
    async close() {
      tempSweep.stop();
      pushService.close();
      sockets.closeAll();
      tunnel.killAll();
      transcoder.killAll();
      await http.close();
      await prefsBackend.close();
    },
    killPrograms() {
      tunnel.killAll('SIGKILL');
      transcoder.killAll();
    },
  };
}
