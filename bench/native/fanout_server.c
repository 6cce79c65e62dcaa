// The relay benchmark's native anchor: a single-threaded epoll WebSocket server that sends every
// binary message to everyone else on the same path (the query ignored), as the bare ws anchor does.
// Each packet is framed once and written with one write() per member; a member whose socket
// cannot take the whole frame at once gets it dropped (counted), so nothing queues here but the
// tail of a frame the kernel took only part of. No presence, floor or limits.
//
// Prints "port N" once listening. On SIGUSR1 prints "stats WRITTEN DROPPED MEMBERS" (deliveries
// written and dropped since the start, members now). Usage: fanout_server [port]
#define _GNU_SOURCE
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <unistd.h>

// ---- SHA-1 (RFC 3174), only for Sec-WebSocket-Accept ----

static uint32_t rol(uint32_t x, int n) { return (x << n) | (x >> (32 - n)); }

static void sha1_block(uint32_t h[5], const uint8_t *p) {
  uint32_t w[80];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)p[4 * i] << 24 | (uint32_t)p[4 * i + 1] << 16 | (uint32_t)p[4 * i + 2] << 8 | p[4 * i + 3];
  for (int i = 16; i < 80; i++) w[i] = rol(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
  uint32_t a = h[0], b = h[1], c = h[2], d = h[3], e = h[4];
  for (int i = 0; i < 80; i++) {
    uint32_t f, k;
    if (i < 20) f = (b & c) | (~b & d), k = 0x5A827999;
    else if (i < 40) f = b ^ c ^ d, k = 0x6ED9EBA1;
    else if (i < 60) f = (b & c) | (b & d) | (c & d), k = 0x8F1BBCDC;
    else f = b ^ c ^ d, k = 0xCA62C1D6;
    uint32_t t = rol(a, 5) + f + e + k + w[i];
    e = d, d = c, c = rol(b, 30), b = a, a = t;
  }
  h[0] += a, h[1] += b, h[2] += c, h[3] += d, h[4] += e;
}

static void sha1(const uint8_t *msg, size_t len, uint8_t out[20]) {
  uint32_t h[5] = {0x67452301, 0xEFCDAB89, 0x98BADCFE, 0x10325476, 0xC3D2E1F0};
  size_t i = 0;
  for (; i + 64 <= len; i += 64) sha1_block(h, msg + i);
  uint8_t tail[128] = {0};
  size_t rest = len - i;
  memcpy(tail, msg + i, rest);
  tail[rest] = 0x80;
  size_t tlen = rest + 9 <= 64 ? 64 : 128;
  uint64_t bits = (uint64_t)len * 8;
  for (int j = 0; j < 8; j++) tail[tlen - 1 - j] = (uint8_t)(bits >> (8 * j));
  sha1_block(h, tail);
  if (tlen == 128) sha1_block(h, tail + 64);
  for (int j = 0; j < 5; j++) out[4 * j] = h[j] >> 24, out[4 * j + 1] = h[j] >> 16, out[4 * j + 2] = h[j] >> 8, out[4 * j + 3] = h[j];
}

static void base64(const uint8_t *in, size_t len, char *out) {
  static const char abc[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  size_t o = 0;
  for (size_t i = 0; i < len; i += 3) {
    uint32_t v = (uint32_t)in[i] << 16 | (i + 1 < len ? (uint32_t)in[i + 1] << 8 : 0) | (i + 2 < len ? in[i + 2] : 0);
    out[o++] = abc[v >> 18 & 63];
    out[o++] = abc[v >> 12 & 63];
    out[o++] = i + 1 < len ? abc[v >> 6 & 63] : '=';
    out[o++] = i + 2 < len ? abc[v & 63] : '=';
  }
  out[o] = 0;
}

// ---- rooms and members ----

struct room;

struct conn {
  int fd;
  int upgraded;
  struct room *room;
  size_t slot; // index in room->members
  // Bytes read but not yet a whole request or frame (rare: most reads end on a frame boundary).
  uint8_t *in;
  size_t in_len;
  // The unwritten tail of one frame the kernel took only part of; until it is gone, deliveries drop.
  uint8_t *out;
  size_t out_len, out_off;
};

struct room {
  char *path;
  struct conn **members;
  size_t count, cap;
  struct room *next;
};

#define ROOM_BUCKETS 4096
static struct room *rooms[ROOM_BUCKETS];
static unsigned long long written, dropped, members;
static int ep;
static volatile sig_atomic_t want_stats;

static unsigned hash(const char *s) {
  unsigned h = 2166136261u;
  for (; *s; s++) h = (h ^ (uint8_t)*s) * 16777619u;
  return h % ROOM_BUCKETS;
}

static void join_room(struct conn *c, const char *path) {
  unsigned b = hash(path);
  struct room *r = rooms[b];
  while (r != NULL && strcmp(r->path, path) != 0) r = r->next;
  if (r == NULL) {
    r = calloc(1, sizeof *r);
    r->path = strdup(path);
    r->next = rooms[b];
    rooms[b] = r;
  }
  if (r->count == r->cap) {
    r->cap = r->cap == 0 ? 4 : r->cap * 2;
    r->members = realloc(r->members, r->cap * sizeof *r->members);
  }
  c->room = r;
  c->slot = r->count;
  r->members[r->count++] = c;
  members++;
}

static void close_conn(struct conn *c) {
  struct room *r = c->room;
  if (r != NULL) {
    // Swap-remove: the last member takes the leaver's slot.
    struct conn *last = r->members[--r->count];
    r->members[c->slot] = last;
    last->slot = c->slot;
    members--;
  }
  close(c->fd);
  free(c->in);
  free(c->out);
  free(c);
}

/** Writes a whole small message to c, or keeps its tail; returns 0 once c has failed. */
static int send_bytes(struct conn *c, const uint8_t *buf, size_t len) {
  if (c->out_len > 0) return 1; // still behind: this one is lost
  ssize_t n = write(c->fd, buf, len);
  if (n == (ssize_t)len) return 1;
  if (n < 0) return errno == EAGAIN || errno == EWOULDBLOCK ? 1 : 0;
  c->out = malloc(len - n);
  memcpy(c->out, buf + n, len - n);
  c->out_len = len - n;
  c->out_off = 0;
  struct epoll_event ev = {.events = EPOLLIN | EPOLLOUT, .data.ptr = c};
  epoll_ctl(ep, EPOLL_CTL_MOD, c->fd, &ev);
  return 1;
}

static void flush_out(struct conn *c) {
  ssize_t n = write(c->fd, c->out + c->out_off, c->out_len - c->out_off);
  if (n > 0) c->out_off += n;
  if (c->out_off < c->out_len) return;
  free(c->out);
  c->out = NULL;
  c->out_len = c->out_off = 0;
  struct epoll_event ev = {.events = EPOLLIN, .data.ptr = c};
  epoll_ctl(ep, EPOLL_CTL_MOD, c->fd, &ev);
}

static size_t frame_header(uint8_t *h, uint8_t opcode, size_t len) {
  h[0] = 0x80 | opcode;
  if (len < 126) {
    h[1] = len;
    return 2;
  }
  if (len < 65536) {
    h[1] = 126, h[2] = len >> 8, h[3] = len;
    return 4;
  }
  h[1] = 127;
  for (int i = 0; i < 8; i++) h[2 + i] = (uint8_t)((uint64_t)len >> (56 - 8 * i));
  return 10;
}

static uint8_t frame[65536 + 10];

static void broadcast(struct conn *from, const uint8_t *payload, size_t len) {
  if (len > 65536) return;
  size_t h = frame_header(frame, 0x2, len);
  memcpy(frame + h, payload, len);
  struct room *r = from->room;
  for (size_t i = 0; i < r->count; i++) {
    struct conn *to = r->members[i];
    if (to == from) continue;
    if (to->out_len > 0) {
      dropped++;
      continue;
    }
    ssize_t n = write(to->fd, frame, h + len);
    if (n == (ssize_t)(h + len)) written++;
    else if (n < 0) dropped++; // EAGAIN, or a socket about to report its close
    else {
      written++;
      send_bytes(to, frame + n, h + len - n); // keep the tail so the stream stays framed
    }
  }
}

/** Handles what c's buffer holds; returns the bytes used, or -1 to close c. */
static long handle_http(struct conn *c, uint8_t *buf, size_t len) {
  uint8_t *end = memmem(buf, len, "\r\n\r\n", 4);
  if (end == NULL) return len > 8192 ? -1 : 0;
  *end = 0;
  char *req = (char *)buf;
  if (strncmp(req, "GET ", 4) != 0) return -1;
  char *path = req + 4;
  char *sp = strchr(path, ' ');
  if (sp == NULL) return -1;
  *sp = 0;
  char *q = strchr(path, '?');
  if (q != NULL) *q = 0;
  char *key = NULL;
  for (char *line = strstr(sp + 1, "\r\n"); line != NULL; line = strstr(line + 2, "\r\n")) {
    if (strncasecmp(line + 2, "Sec-WebSocket-Key:", 18) == 0) {
      key = line + 20;
      break;
    }
  }
  if (key == NULL) return -1;
  while (*key == ' ') key++;
  size_t klen = strcspn(key, "\r ");
  char material[128];
  if (klen > 60) return -1;
  memcpy(material, key, klen);
  memcpy(material + klen, "258EAFA5-E914-47DA-95CA-C5AB0DC85B11", 36);
  uint8_t digest[20];
  sha1((uint8_t *)material, klen + 36, digest);
  char accept[32];
  base64(digest, 20, accept);
  char resp[256];
  int n = snprintf(resp, sizeof resp, "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: %s\r\n\r\n", accept);
  if (write(c->fd, resp, n) != n) return -1;
  c->upgraded = 1;
  join_room(c, path);
  return end + 4 - buf;
}

/** Handles the whole frames at buf; returns the bytes used, or -1 to close c. */
static long handle_frames(struct conn *c, uint8_t *buf, size_t len) {
  size_t off = 0;
  while (len - off >= 2) {
    uint8_t *p = buf + off;
    uint8_t opcode = p[0] & 0x0f;
    if ((p[1] & 0x80) == 0) return -1; // a client's frames are masked
    uint64_t plen = p[1] & 0x7f;
    size_t h = 2;
    if (plen == 126) {
      if (len - off < 4) break;
      plen = (uint64_t)p[2] << 8 | p[3];
      h = 4;
    } else if (plen == 127) {
      if (len - off < 10) break;
      plen = 0;
      for (int i = 0; i < 8; i++) plen = plen << 8 | p[2 + i];
      h = 10;
    }
    if (plen > 65536) return -1;
    if (len - off < h + 4 + plen) break;
    uint8_t *mask = p + h, *payload = p + h + 4;
    for (uint64_t i = 0; i < plen; i++) payload[i] ^= mask[i & 3];
    off += h + 4 + plen;
    if (opcode == 0x2 && (p[0] & 0x80)) broadcast(c, payload, plen);
    else if (opcode == 0x9 && plen <= 125) {
      uint8_t pong[2 + 125];
      size_t ph = frame_header(pong, 0xA, plen);
      memcpy(pong + ph, payload, plen);
      if (!send_bytes(c, pong, ph + plen)) return -1;
    } else if (opcode == 0x8) {
      // Echo the status code, then go.
      uint8_t reply[4];
      size_t rl = frame_header(reply, 0x8, plen >= 2 ? 2 : 0);
      if (plen >= 2) reply[2] = payload[0], reply[3] = payload[1], rl += 2;
      (void)!write(c->fd, reply, rl);
      return -1;
    }
    // Text, pongs and fragments are not part of the load: ignored.
  }
  return off;
}

// Room for one read behind the leftovers: at most a largest frame but one byte.
static uint8_t rbuf[65536 + 14 + 16384];

/**
 * One read per readiness, of at most READ_BYTES: epoll is level-triggered, so a socket with more comes
 * back next turn, and a speaker far ahead of the server cannot keep the loop (and the other members,
 * and the counters' answer) waiting while it drains.
 */
#define READ_BYTES 16384

static void on_readable(struct conn *c) {
  {
    // Leftovers from the last read go first, then what the socket has.
    size_t have = c->in_len;
    if (have > 0) memcpy(rbuf, c->in, have);
    ssize_t n = read(c->fd, rbuf + have, READ_BYTES);
    if (n == 0 || (n < 0 && errno != EAGAIN && errno != EINTR)) {
      close_conn(c);
      return;
    }
    if (n < 0) return;
    size_t len = have + n;
    size_t used = 0;
    while (used < len) {
      long u = c->upgraded ? handle_frames(c, rbuf + used, len - used) : handle_http(c, rbuf + used, len - used);
      if (u < 0) {
        close_conn(c);
        return;
      }
      if (u == 0) break;
      used += u;
    }
    size_t rest = len - used;
    if (rest != c->in_len || rest > 0) {
      free(c->in);
      c->in = NULL;
      if (rest > 0) {
        c->in = malloc(rest);
        memcpy(c->in, rbuf + used, rest);
      }
      c->in_len = rest;
    }
  }
}

static void on_usr1(int sig) {
  (void)sig;
  want_stats = 1;
}

static void answer_stats(void) {
  if (!want_stats) return;
  want_stats = 0;
  printf("stats %llu %llu %llu\n", written, dropped, members);
  fflush(stdout);
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  struct sigaction sa = {.sa_handler = on_usr1};
  sigaction(SIGUSR1, &sa, NULL);
  int lfd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  int one = 1;
  setsockopt(lfd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = htons(argc > 1 ? atoi(argv[1]) : 0), .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  if (bind(lfd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(lfd, 4096) != 0) {
    perror("listen");
    return 1;
  }
  socklen_t alen = sizeof addr;
  getsockname(lfd, (struct sockaddr *)&addr, &alen);
  printf("port %d\n", ntohs(addr.sin_port));
  fflush(stdout);
  ep = epoll_create1(0);
  struct epoll_event lev = {.events = EPOLLIN, .data.ptr = NULL};
  epoll_ctl(ep, EPOLL_CTL_ADD, lfd, &lev);
  struct epoll_event events[256];
  for (;;) {
    // The time-out bounds a signal that came just before the wait (it ends the wait otherwise).
    int n = epoll_wait(ep, events, 256, 100);
    answer_stats();
    for (int i = 0; i < n; i++) {
      answer_stats(); // between events too: a saturated turn can take seconds
      struct conn *c = events[i].data.ptr;
      if (c == NULL) {
        int fd;
        while ((fd = accept4(lfd, NULL, NULL, SOCK_NONBLOCK)) >= 0) {
          setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
          struct conn *nc = calloc(1, sizeof *nc);
          nc->fd = fd;
          struct epoll_event ev = {.events = EPOLLIN, .data.ptr = nc};
          epoll_ctl(ep, EPOLL_CTL_ADD, fd, &ev);
        }
        continue;
      }
      if (events[i].events & EPOLLOUT) flush_out(c);
      if (events[i].events & (EPOLLIN | EPOLLERR | EPOLLHUP)) on_readable(c);
    }
  }
}
