#!/usr/bin/env bash
# A throwaway S3 gateway for the tests: s3-gateway.sh start DIR PORT | stop DIR.
# One RADOS monitor, one storage daemon on a sparse file and the RADOS Gateway, all in DIR,
# all on 127.0.0.1: the gateway on PORT, the monitor on PORT+1, the daemons' own messengers on
# PORT+2 … PORT+40. Single-copy pools and made-up keys: never point it at real data.
# `start` prints one line, http://ACCESS_KEY:SECRET@127.0.0.1:PORT/ (the TEST_S3_URL of the tests).
set -euo pipefail
cmd="${1:?start|stop}"
dir="${2:?folder for the gateway}"

stop() {
  local pids=()
  for f in "$dir"/run/*.pid; do
    [ -f "$f" ] && pids+=("$(cat "$f")")
  done
  for pid in "${pids[@]}"; do kill -9 "$pid" 2>/dev/null || true; done
  # The daemons may be someone else's children by now: wait until each one is gone for good,
  # or its sockets and files can outlive the folder.
  for pid in "${pids[@]}"; do
    for _ in $(seq 1 100); do
      [ -n "$(ls -A "/proc/$pid/task" 2>/dev/null)" ] || break
      sleep 0.05
    done
  done
  rm -rf "$dir"
}

case "$cmd" in
  start)
    port="${3:?port}"
    mon_port=$((port + 1))
    rm -rf "$dir"
    mkdir -p "$dir"/{run,log,mon,osd/ceph-0,rgw}
    conf="$dir/ceph.conf"
    fsid="$(cat /proc/sys/kernel/random/uuid)"
    cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
mon_initial_members = a
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_ipv4 = true
ms_bind_ipv6 = false
ms_bind_msgr1 = false
ms_bind_port_min = $((port + 2))
ms_bind_port_max = $((port + 40))
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
paxos_propose_interval = 0.05
mon_data_avail_warn = 2
mon_data_avail_crit = 1
osd_memory_target = 1073741824
# No daemon logs a line per request or keeps debug logs in memory: a test's load is the tests'.
debug_ms = 0/0
debug_rgw = 0/0
debug_osd = 0/0
debug_bluestore = 0/0
debug_bluefs = 0/0
debug_bdev = 0/0
debug_rocksdb = 0/0
debug_mon = 0/0
debug_paxos = 0/0
debug_auth = 0/0
debug_objecter = 0/0
debug_rados = 0/0
run_dir = $dir/run
admin_socket = $dir/run/\$cluster-\$name.asok
pid_file = $dir/run/\$cluster-\$name.pid
log_file = $dir/log/\$cluster-\$name.log
mon_data = $dir/mon/\$cluster-\$id
osd_data = $dir/osd/\$cluster-\$id
osd_objectstore = bluestore
bluestore_block_create = true
bluestore_block_size = 10737418240
bluestore_fsck_on_mkfs = false
[mon.a]
keyring = $dir/mon/keyring
[osd.0]
keyring = $dir/osd/ceph-0/keyring
[client]
keyring = $dir/admin.keyring
[client.rgw.gw]
keyring = $dir/rgw/keyring
rgw_data = $dir/rgw
rgw_frontends = beast endpoint=127.0.0.1:$port tcp_nodelay=1
rgw_enable_usage_log = false
# The frontend's default 512 threads spend a put's time waking one another on a shared machine
# (kernel wake-ups led its profile): 4 served 1.5× the 200 KB puts a second at 48 at a time.
rgw_thread_pool_size = 4
EOF
    trap 'stop; exit 1' ERR
    log() { echo "s3-gateway: $*" >&2; }
    ceph-authtool --create-keyring "$dir/mon/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
    ceph-authtool --create-keyring "$dir/admin.keyring" --gen-key -n client.admin \
      --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
    ceph-authtool "$dir/mon/keyring" --import-keyring "$dir/admin.keyring" >/dev/null
    monmaptool --create --addv a "[v2:127.0.0.1:$mon_port]" --fsid "$fsid" "$dir/monmap" >/dev/null
    ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon/keyring" \
      >"$dir/log/mkfs.log" 2>&1 || { cat "$dir/log/mkfs.log" >&2; false; }
    ceph-mon -c "$conf" -i a 2>>"$dir/log/daemons.log"
    uuid="$(cat /proc/sys/kernel/random/uuid)"
    ceph -c "$conf" osd new "$uuid" >/dev/null
    ceph -c "$conf" auth get-or-create osd.0 mon 'allow profile osd' osd 'allow *' \
      mgr 'allow profile osd' -o "$dir/osd/ceph-0/keyring" 2>/dev/null
    ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$uuid" >"$dir/log/osd-mkfs.log" 2>&1 ||
      { cat "$dir/log/osd-mkfs.log" >&2; false; }
    ceph-osd -c "$conf" -i 0 2>>"$dir/log/daemons.log"
    # The gateway's pools made before it starts: otherwise its first bucket and put take seconds.
    pools=(.rgw.root default.rgw.log default.rgw.control default.rgw.meta
      default.rgw.buckets.index default.rgw.buckets.data default.rgw.buckets.non-ec)
    for p in "${pools[@]}"; do
      echo "osd pool create $p 8 8"
      echo "osd pool application enable $p rgw"
    done | ceph -c "$conf" >/dev/null 2>&1
    ceph -c "$conf" auth get-or-create client.rgw.gw mon 'allow rw' osd 'allow rwx' \
      -o "$dir/rgw/keyring" 2>/dev/null
    access="$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr a-f A-F)"
    secret="$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')"
    radosgw -c "$conf" -n client.rgw.gw 2>>"$dir/log/daemons.log"
    radosgw-admin -c "$conf" user create --uid=tests --display-name=tests \
      --access-key="$access" --secret-key="$secret" >/dev/null 2>&1
    for _ in $(seq 1 300); do
      if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
        echo "http://$access:$secret@127.0.0.1:$port/"
        exit 0
      fi
      sleep 0.05
    done
    log "the gateway did not answer on 127.0.0.1:$port; its log: $dir/log/ceph-client.rgw.gw.log"
    false
    ;;
  stop)
    stop
    ;;
  *)
    echo "usage: s3-gateway.sh start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
