/*
 * Runs the shared WebSocket contract suite against the Node factory, with certificate verification
 * off for the in-process driver.
 */
import { describe } from 'vitest';
import { inProcessDriver, webSocketContract } from '../../../../test/support/websocket_contract';
import { NodeWebSocketFactory } from './websocket';

describe('WebSocketConnection contract: Node (ws)', () => {
  webSocketContract(async () => inProcessDriver(new NodeWebSocketFactory({ rejectUnauthorized: false })));
});
